import type { AddressInfo } from 'node:net';

import { buildApp } from './app.js';
import { ConfigError, describeDatabase, loadConfig } from './config.js';
import { openStorage } from './store/openStorage.js';
import { loadTls } from './tls.js';
import { hasWebBuild } from './webApp.js';

/** In-flight requests get this long to finish after a stop signal. */
const SHUTDOWN_GRACE_MS = 10_000;

async function main(): Promise<void> {
  const config = loadConfig();
  const tls = await loadTls(config);
  const storage = await openStorage(config.database, config.dataDir);
  const { store, photos } = storage;
  const app = await buildApp({
    store,
    photos,
    writeCounters: storage.counters,
    publicHost: config.publicHost,
    webDir: config.webDir,
    writeRateLimit: config.writeRateLimit,
    https: tls,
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
  };
  // Kept for repeats: Ctrl-C reaches us from the terminal and again through tsx or npm.
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);

  try {
    await app.listen({ port: config.port, host: config.listenHost });
  } catch (err) {
    await store.close();
    throw err;
  }
  const { port } = app.server.address() as AddressInfo;

  console.log(`\nFolivo card service on https://${config.listenHost}:${port}/`);
  console.log(`  Open https://${config.publicHost}/`);
  if (tls.source === 'self-signed') {
    console.log(
      `  Certificate: self-signed for localhost (${tls.certFile}); the browser asks you to accept it once.`,
    );
  }
  console.log(`  Data: ${config.dataDir}`);
  console.log(`  Database: ${describeDatabase(config.database)}`);
  if (!hasWebBuild(config.webDir)) console.log(`  The web app is not built (${config.webDir}).`);
  console.log('');
}

main().catch((err: unknown) => {
  console.error(err instanceof ConfigError ? `Cannot start: ${err.message}` : err);
  process.exit(1);
});
