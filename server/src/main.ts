import cluster from 'node:cluster';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';

import { pino } from 'pino';

import { countForWorkers, workerAddressCounts } from './http/addressCounts.js';
import { StorageError, storageFault } from './http/errors.js';
import { kernelBalanced, type ListeningMessage, runPrimary } from './runtime/cluster.js';
import { type Config, ConfigError, describeDatabase, loadConfig } from './runtime/config.js';
import { prepareDataDir } from './runtime/dataDir.js';
import { loggerOptions } from './runtime/logging.js';
import type { TlsMaterial } from './runtime/tls.js';
import type { openStorage as OpenStorage, Storage } from './store/openStorage.js';

/**
 * The service's parts, loaded once the signals are taken (below): loading them (Fastify, sharp, the
 * stores) takes a good part of a second, in which a signal would otherwise end the process unheard.
 */
async function loadParts() {
  const [app, counts, wallet, storage, tls, web] = await Promise.all([
    import('./app.js'),
    import('./counts/Counter.js'),
    import('./pages/wallet/keys.js'),
    import('./store/openStorage.js'),
    import('./runtime/tls.js'),
    import('./pages/webApp.js'),
  ]);
  return {
    buildApp: app.buildApp,
    Counter: counts.Counter,
    loadWalletKeys: wallet.loadWalletKeys,
    openStorage: storage.openStorage,
    loadTls: tls.loadTls,
    reloadTls: tls.reloadTls,
    hasWebBuild: web.hasWebBuild,
  };
}

/** In-flight requests get this long to finish once the drain is over. */
const SHUTDOWN_GRACE_MS = 10_000;

/** The first wait before the database is tried again at start; it doubles up to the most. */
const START_RETRY_FIRST_MS = 500;
const START_RETRY_MOST_MS = 10_000;

/** The process's own lines (the start, the database's idle faults), JSON like the requests' lines. */
let log = pino(loggerOptions('info'));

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
  const stopSignal = (signal: NodeJS.Signals) => {
    if (stop) return stop(signal);
    // A start that hangs (a database that never answers) must not keep a stopped process alive.
    if (!stopAsked) {
      setTimeout(() => {
        console.error(`${signal} while starting, and the start has not finished; exiting.`);
        process.exit(1);
      }, SHUTDOWN_GRACE_MS).unref();
    }
    stopAsked ??= signal;
  };
  // close-with-grace was tried: a second Ctrl-C (npm passes it on) exits mid-drain; it ends in process.exit.
  // Kept for repeats: Ctrl-C reaches us from the terminal and again through tsx or npm.
  process.on('SIGTERM', stopSignal);
  process.on('SIGINT', stopSignal);
  process.on('SIGHUP', () => {
    if (reload) reload();
    else log.info('SIGHUP while starting: the certificate being read now is the one that will be used.');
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
  log = pino(loggerOptions(config.logLevel));
  if (config.workers > 1 && cluster.isPrimary) return primary(config);
  const { buildApp, Counter, loadWalletKeys, openStorage, loadTls, reloadTls, hasWebBuild } =
    await loadParts();
  checkDataDir(config);
  const tls = await loadTls(config);
  // Key files are read once, here; a bad one stops the start before anything listens.
  const wallet = await loadWalletKeys(config.wallet);
  const storage = await openStorageWaiting(openStorage, config);
  await storage.store.recordPublicHost(config.publicHost);
  // The primary sweeps for all its workers.
  if (cluster.isPrimary) await sweepPhotos(storage);
  const { store, photos } = storage;
  const app = await buildApp({
    store,
    storage,
    photos,
    counter: new Counter({ store: storage.counts }),
    writeCounters: storage.counters,
    publicHost: config.publicHost,
    webDir: config.webDir,
    writeRateLimit: config.writeRateLimit,
    trustedProxies: config.trustedProxies,
    photoConcurrency: config.photoConcurrency,
    maxConnections: config.maxConnections,
    maxConnectionsPerAddress: config.maxConnectionsPerAddress,
    // The bound is the host's: its workers count together at the primary.
    ...(cluster.isWorker && { addressCounts: workerAddressCounts() }),
    memoryLimitMb: config.memoryLimitMb,
    drainMs: config.drainSeconds * 1000,
    https: tls,
    wallet,
    logger: { level: config.logLevel },
  });

  let stopping = false;
  let listening: Promise<unknown> = Promise.resolve();
  signals.onStop((signal) => {
    if (stopping) return;
    stopping = true;
    void listening
      .catch(() => {})
      .then(async () => {
        // A stop while starting has nobody to drain for.
        if (app.server.listening) {
          app.log.info({ signal, drainSeconds: config.drainSeconds }, 'stopping: not ready, draining');
          await app.drain.start();
        }
        app.log.info('stopping: finishing requests in flight');
        setTimeout(() => {
          app.log.error('requests still open after the grace period; exiting');
          process.exit(1);
        }, SHUTDOWN_GRACE_MS).unref();
        // Connections idle for the whole drain close now, busy ones after their answer (see Drain).
        await app.close();
      })
      .finally(() => storage.close())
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
    await storage.close();
    throw listenError(err, config) ?? err;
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
  checkDataDir(config);
  // Made once here, so the workers do not race to make a certificate or to migrate the database.
  const tls = await loadTls(config);
  // Checked here too: a worker that cannot read its keys would only be started again and again.
  await loadWalletKeys(config.wallet);
  const storage = await openStorageWaiting(openStorage, config);
  await sweepPhotos(storage);
  await storage.close();
  // Each worker reloads its own certificate; the signal reaches the primary alone.
  signals.onReload(() => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGHUP');
  });
  countForWorkers(config.maxConnectionsPerAddress);
  await runPrimary({
    workers: config.workers,
    graceMs: config.drainSeconds * 1000 + SHUTDOWN_GRACE_MS,
    log,
    onListening: (port) => announce(config, tls, port, hasWebBuild(config.webDir)),
    onStop: (stop) => signals.onStop(stop),
  });
}

/**
 * Opens the database, waiting for a PostgreSQL that cannot be reached yet (it boots beside us, or
 * restarts): tried again with a doubling pause, one log line each, until START_WAIT_SECONDS are over.
 * Faults other than "unreachable" (a wrong password, a database that does not exist) stop at once.
 */
async function openStorageWaiting(open: typeof OpenStorage, config: Config): Promise<Storage> {
  const deadline = Date.now() + config.startWaitSeconds * 1000;
  // An idle connection's fault has no request to fail; without a line of ours it would go unseen.
  // Its reason alone: pg hangs the whole client, connection settings and all, on the error.
  const onIdleError = (err: Error) =>
    log.warn({ reason: err.message }, 'PostgreSQL: an idle connection failed');
  for (let attempt = 1, pause = START_RETRY_FIRST_MS; ; attempt++) {
    try {
      return await open(config.database, config.dataDir, { onIdleError });
    } catch (err) {
      if (config.database.kind !== 'postgres' || storageFault(err) !== 'unavailable') throw err;
      const left = deadline - Date.now();
      const reason = err instanceof Error ? err.message : String(err);
      if (left <= 0) {
        throw new StorageError(
          'unavailable',
          `${reason} (tried ${attempt} times in ${config.startWaitSeconds} s, START_WAIT_SECONDS)`,
        );
      }
      const wait = Math.min(pause, left);
      log.warn({ attempt, retryInMs: wait, reason }, 'the database cannot be reached yet; trying again');
      await sleep(wait);
      pause = Math.min(pause * 2, START_RETRY_MOST_MS);
    }
  }
}

/** The data folder made or checked before anything is written in it; a worker leaves that to the primary. */
function checkDataDir(config: Config): void {
  if (cluster.isWorker) return;
  const warning = prepareDataDir(config.dataDir);
  if (warning) console.warn(`Warning: ${warning}`);
}

/** A port that cannot be had is a bad setting like any other: one line naming PORT, not a stack. */
function listenError(err: unknown, config: Config): ConfigError | undefined {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  const where = `${config.listenHost}:${config.port}`;
  if (code === 'EADDRINUSE')
    return new ConfigError(
      `PORT ${config.port} is in use (${where}): stop what listens there or set another PORT.`,
    );
  if (code === 'EACCES')
    return new ConfigError(
      `PORT ${config.port} needs more rights than this process has (${where}): set another PORT.`,
    );
  return undefined;
}

/** Photos a killed process stored without writing their card; a sweep that fails does not stop the start. */
async function sweepPhotos(storage: Storage): Promise<void> {
  try {
    const removed = await storage.sweepPhotos();
    if (removed > 0) log.info({ removed }, 'removed stored photos that no card names');
  } catch (err) {
    log.error({ err }, 'the sweep for photos no card names failed; they stay until the next start');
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
  // A setting or the database at fault is the operator's to mend: the reason alone, no stack.
  const known = err instanceof ConfigError || err instanceof StorageError;
  const reason = known ? err.message : err instanceof Error ? (err.stack ?? err.message) : String(err);
  log.flush();
  console.error(`Cannot start: ${reason}`);
  process.exit(1);
});
