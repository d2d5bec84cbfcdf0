import cluster from 'node:cluster';
import type { AddressInfo } from 'node:net';

import { buildApp } from './app.js';
import { kernelBalanced, type ListeningMessage, runPrimary } from './cluster.js';
import { type Config, ConfigError, describeDatabase, loadConfig } from './config.js';
import { loadWalletKeys } from './pages/wallet/keys.js';
import { openStorage } from './store/openStorage.js';
import { loadTls, reloadTls, type TlsMaterial } from './tls.js';
import { hasWebBuild } from './webApp.js';

/** In-flight requests get this long to finish after a stop signal. */
const SHUTDOWN_GRACE_MS = 10_000;

async function main(): Promise<void> {
  const config = loadConfig();
  if (config.workers > 1 && cluster.isPrimary) return primary(config);
  const tls = await loadTls(config);
  // Key files are read once, here; a bad one stops the start before anything listens.
  const wallet = await loadWalletKeys(config.wallet);
  const storage = await openStorage(config.database, config.dataDir);
  const { store, photos } = storage;
  const app = await buildApp({
    store,
    photos,
    writeCounters: storage.counters,
    publicHost: config.publicHost,
    webDir: config.webDir,
    writeRateLimit: config.writeRateLimit,
    trustedProxies: config.trustedProxies,
    photoConcurrency: config.photoConcurrency,
    maxConnections: config.maxConnections,
    https: tls,
    wallet,
    logger: { level: config.logLevel },
  });

  let stopping = false;
  const stop = async (signal: NodeJS.Signals): Promise<void> => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping: finishing requests in flight');
    setTimeout(() => {
      app.log.error('requests still open after the grace period; exiting');
      process.exit(1);
    }, SHUTDOWN_GRACE_MS).unref();
    try {
      await app.close();
    } finally {
      await store.close();
    }
    app.log.info('stopped');
    // A worker's channel to the primary would keep it alive.
    if (cluster.isWorker) process.disconnect();
  };
  // Kept for repeats: Ctrl-C reaches us from the terminal and again through tsx or npm.
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  // A renewed certificate is read again on SIGHUP; open connections keep the one they began with.
  process.on('SIGHUP', () => {
    void reloadTls(config, app).then(
      (fresh) => app.log.info({ certFile: fresh.certFile }, 'certificate reloaded'),
      (err: unknown) => app.log.error({ err }, 'certificate not reloaded; the old one stays in use'),
    );
  });

  // A worker listens on the port itself where the kernel can balance the workers' sockets.
  const reusePort = cluster.isWorker && kernelBalanced();
  try {
    await app.listen({ port: config.port, host: config.listenHost, ...(reusePort && { reusePort }) });
  } catch (err) {
    await store.close();
    throw err;
  }
  const port = (app.server.address() as AddressInfo).port;
  // Workers leave the announcement to the primary.
  if (cluster.isWorker) process.send!({ cmd: 'folivo:listening', port } satisfies ListeningMessage);
  else announce(config, tls, port);
}

/** The primary of WORKERS service processes on one port. */
async function primary(config: Config): Promise<void> {
  // Made once here, so the workers do not race to make a certificate or to migrate the database.
  const tls = await loadTls(config);
  // Checked here too: a worker that cannot read its keys would only be started again and again.
  await loadWalletKeys(config.wallet);
  const storage = await openStorage(config.database, config.dataDir);
  await storage.close();
  // Each worker reloads its own certificate; the signal reaches the primary alone.
  process.on('SIGHUP', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGHUP');
  });
  await runPrimary({
    workers: config.workers,
    graceMs: SHUTDOWN_GRACE_MS,
    onListening: (port) => announce(config, tls, port),
  });
}

function announce(config: Config, tls: TlsMaterial, port: number): void {
  console.log(`\nFolivo card service on https://${config.listenHost}:${port}/`);
  console.log(`  Open https://${config.publicHost}/`);
  if (tls.source === 'self-signed') {
    console.log(
      `  Certificate: self-signed for localhost (${tls.certFile}); the browser asks you to accept it once.`,
    );
  }
  console.log(`  Data: ${config.dataDir}`);
  console.log(`  Database: ${describeDatabase(config.database)}`);
  if (config.workers > 1) {
    const balance = kernelBalanced() ? 'each listens on the port' : 'connections handed on by the primary';
    console.log(`  Service processes: ${config.workers} (${balance})`);
  }
  const wallets = [config.wallet.apple && 'Apple', config.wallet.google && 'Google'].filter(Boolean);
  if (wallets.length > 0) console.log(`  Wallet passes: ${wallets.join(', ')}`);
  if (!hasWebBuild(config.webDir)) console.log(`  The web app is not built (${config.webDir}).`);
  console.log('');
}

main().catch((err: unknown) => {
  console.error(err instanceof ConfigError ? `Cannot start: ${err.message}` : err);
  process.exit(1);
});
