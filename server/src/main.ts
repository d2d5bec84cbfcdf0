import cluster from 'node:cluster';
import type { AddressInfo } from 'node:net';

import { kernelBalanced, type ListeningMessage, runPrimary } from './cluster.js';
import { type Config, ConfigError, describeDatabase, loadConfig } from './config.js';
import type { Storage } from './store/openStorage.js';
import type { TlsMaterial } from './tls.js';

/**
 * The service's parts, loaded once the signals are taken (below): loading them (Fastify, sharp, the
 * stores) takes a good part of a second, in which a signal would otherwise end the process unheard.
 */
async function loadParts() {
  const [app, wallet, storage, tls, web] = await Promise.all([
    import('./app.js'),
    import('./pages/wallet/keys.js'),
    import('./store/openStorage.js'),
    import('./tls.js'),
    import('./webApp.js'),
  ]);
  return {
    buildApp: app.buildApp,
    loadWalletKeys: wallet.loadWalletKeys,
    openStorage: storage.openStorage,
    loadTls: tls.loadTls,
    reloadTls: tls.reloadTls,
    hasWebBuild: web.hasWebBuild,
  };
}

/** In-flight requests get this long to finish after a stop signal. */
const SHUTDOWN_GRACE_MS = 10_000;

/**
 * The process's signals, taken from its first moment: a signal that arrives while the service is still
 * starting (reading keys, opening the database) is kept and acted on once it can be, instead of ending
 * the process without a word.
 */
function takeSignals(): {
  onStop(stop: (signal: NodeJS.Signals) => void): void;
  onReload(reload: () => void): void;
} {
  let stop: ((signal: NodeJS.Signals) => void) | undefined;
  let stopAsked: NodeJS.Signals | undefined;
  let reload: (() => void) | undefined;
  const stopSignal = (signal: NodeJS.Signals) => (stop ? stop(signal) : (stopAsked ??= signal));
  // Kept for repeats: Ctrl-C reaches us from the terminal and again through tsx or npm.
  process.on('SIGTERM', stopSignal);
  process.on('SIGINT', stopSignal);
  process.on('SIGHUP', () => {
    if (reload) reload();
    else console.log('SIGHUP while starting: the certificate being read now is the one that will be used.');
  });
  return {
    onStop(handler) {
      stop = handler;
      if (stopAsked) handler(stopAsked);
    },
    onReload(handler) {
      reload = handler;
    },
  };
}

const signals = takeSignals();

async function main(): Promise<void> {
  const config = loadConfig();
  if (config.workers > 1 && cluster.isPrimary) return primary(config);
  const { buildApp, loadWalletKeys, openStorage, loadTls, reloadTls, hasWebBuild } = await loadParts();
  const tls = await loadTls(config);
  // Key files are read once, here; a bad one stops the start before anything listens.
  const wallet = await loadWalletKeys(config.wallet);
  const storage = await openStorage(config.database, config.dataDir);
  // The primary sweeps for all its workers.
  if (cluster.isPrimary) await sweepPhotos(storage);
  const { store, photos } = storage;
  const app = await buildApp({
    store,
    storage,
    photos,
    writeCounters: storage.counters,
    publicHost: config.publicHost,
    webDir: config.webDir,
    writeRateLimit: config.writeRateLimit,
    trustedProxies: config.trustedProxies,
    photoConcurrency: config.photoConcurrency,
    maxConnections: config.maxConnections,
    maxConnectionsPerAddress: config.maxConnectionsPerAddress,
    memoryLimitMb: config.memoryLimitMb,
    https: tls,
    wallet,
    logger: { level: config.logLevel },
  });

  let stopping = false;
  let listening: Promise<unknown> = Promise.resolve();
  signals.onStop((signal) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping: finishing requests in flight');
    setTimeout(() => {
      app.log.error('requests still open after the grace period; exiting');
      process.exit(1);
    }, SHUTDOWN_GRACE_MS).unref();
    // Idle kept-alive connections close at once, busy ones after their answer (see installLimits).
    void listening
      .catch(() => {})
      .then(() => app.close())
      .finally(() => store.close())
      .then(
        () => {
          app.log.info('stopped');
          // A worker's channel to the primary would keep it alive.
          if (cluster.isWorker) process.disconnect();
        },
        (err: unknown) => {
          app.log.error({ err }, 'the stop failed');
          process.exit(1);
        },
      );
  });
  // A renewed certificate is read again on SIGHUP; open connections keep the one they began with.
  signals.onReload(() => {
    void reloadTls(config, app).then(
      (fresh) => app.log.info({ certFile: fresh.certFile }, 'certificate reloaded'),
      (err: unknown) => app.log.error({ err }, 'certificate not reloaded; the old one stays in use'),
    );
  });
  if (stopping) return;

  // A worker listens on the port itself where the kernel can balance the workers' sockets.
  const reusePort = cluster.isWorker && kernelBalanced();
  listening = app.listen({ port: config.port, host: config.listenHost, ...(reusePort && { reusePort }) });
  try {
    await listening;
  } catch (err) {
    await store.close();
    throw err;
  }
  if (stopping) return;
  const port = (app.server.address() as AddressInfo).port;
  // Workers leave the announcement to the primary.
  if (cluster.isWorker) process.send!({ cmd: 'folivo:listening', port } satisfies ListeningMessage);
  else announce(config, tls, port, hasWebBuild(config.webDir));
}

/** The primary of WORKERS service processes on one port. */
async function primary(config: Config): Promise<void> {
  const { loadWalletKeys, openStorage, loadTls, hasWebBuild } = await loadParts();
  // Made once here, so the workers do not race to make a certificate or to migrate the database.
  const tls = await loadTls(config);
  // Checked here too: a worker that cannot read its keys would only be started again and again.
  await loadWalletKeys(config.wallet);
  const storage = await openStorage(config.database, config.dataDir);
  await sweepPhotos(storage);
  await storage.close();
  // Each worker reloads its own certificate; the signal reaches the primary alone.
  signals.onReload(() => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGHUP');
  });
  await runPrimary({
    workers: config.workers,
    graceMs: SHUTDOWN_GRACE_MS,
    onListening: (port) => announce(config, tls, port, hasWebBuild(config.webDir)),
    onStop: (stop) => signals.onStop(stop),
  });
}

/** Photos a killed process stored without writing their card; a sweep that fails does not stop the start. */
async function sweepPhotos(storage: Storage): Promise<void> {
  try {
    const removed = await storage.sweepPhotos();
    if (removed > 0) console.log(`Removed ${removed} stored photos that no card names.`);
  } catch (err) {
    console.error('The sweep for photos no card names failed; they stay until the next start:', err);
  }
}

function announce(config: Config, tls: TlsMaterial, port: number, webBuilt: boolean): void {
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
  if (!webBuilt) console.log(`  The web app is not built (${config.webDir}).`);
  console.log('');
}

main().catch((err: unknown) => {
  console.error(err instanceof ConfigError ? `Cannot start: ${err.message}` : err);
  process.exit(1);
});
