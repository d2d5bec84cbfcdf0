// WORKERS > 1: this process becomes the primary of a cluster. It serves nothing itself; its workers
// (each a whole service with its own database connection) share the port, and it keeps their number up.
// Where Node can (kernelBalanced), every worker listens on the port itself (SO_REUSEPORT) and the
// kernel spreads the connections; elsewhere the primary accepts each connection and hands it on.
import cluster, { type Worker } from 'node:cluster';

import type { Logger } from 'pino';

/** A worker that dies sooner than this after its start counts as failing to start. */
const EARLY_DEATH_MS = 10_000;
const MAX_RESTART_DELAY_MS = 10_000;

/**
 * Whether workers listen on the port themselves with `reusePort`: Node 22.12 or newer (23.1 on the 23
 * line), on Linux, whose kernel spreads new connections over the sockets that share a port.
 */
export function kernelBalanced(version = process.versions.node, platform = process.platform): boolean {
  const [major = 0, minor = 0] = version.split('.').map(Number);
  const supported = major > 23 || (major === 23 && minor >= 1) || (major === 22 && minor >= 12);
  return supported && platform === 'linux';
}

/** What a worker sends its primary once it listens; with reusePort the cluster module does not tell. */
export interface ListeningMessage {
  cmd: 'folivo:listening';
  port: number;
}

function isListeningMessage(message: unknown): message is ListeningMessage {
  return (message as ListeningMessage | null)?.cmd === 'folivo:listening';
}

interface PrimaryOptions {
  workers: number;
  /** How long a stop waits for the workers to drain and finish their requests before killing them. */
  graceMs: number;
  log: Pick<Logger, 'error' | 'warn'>;
  /** Called once, when every first worker listens. */
  onListening(port: number): void;
  /** Takes the stop to run on SIGTERM or SIGINT (at once, if one came while the primary was starting). */
  onStop(stop: () => void): void;
}

/** Forks the workers and supervises them until SIGTERM or SIGINT; resolves when all are gone. */
export function runPrimary(opts: PrimaryOptions): Promise<void> {
  return new Promise((resolve) => {
    const startedAt = new Map<Worker, number>();
    let listening = 0;
    let announced = false;
    let stopping = false;
    let restartDelay = 250;
    // Sockets of their own must all name the same port: the first worker's, when PORT=0 let it choose.
    const ownSockets = kernelBalanced();
    let port: number | undefined;

    const fork = () => {
      const worker = cluster.fork(ownSockets && port !== undefined ? { PORT: String(port) } : {});
      startedAt.set(worker, Date.now());
      worker.on('message', (message: unknown) => {
        if (isListeningMessage(message)) onListening(message.port);
      });
    };

    const onListening = (at: number) => {
      listening++;
      if (port === undefined) {
        port = at;
        if (ownSockets) for (let i = 1; i < opts.workers; i++) fork();
      }
      if (!announced && listening === opts.workers) {
        announced = true;
        opts.onListening(at);
      }
    };

    cluster.on('exit', (worker, code, signal) => {
      const lived = Date.now() - (startedAt.get(worker) ?? 0);
      startedAt.delete(worker);
      if (stopping) {
        if (startedAt.size === 0) resolve();
        return;
      }
      if (!announced && code !== 0 && signal === null) {
        // A worker that cannot start (port taken, database unreachable) said why; more would say the same.
        opts.log.error('a service process could not start; stopping');
        stopping = true;
        for (const other of startedAt.keys()) other.process.kill('SIGTERM');
        process.exitCode = 1;
        if (startedAt.size === 0) resolve();
        return;
      }
      opts.log.warn(
        { worker: worker.process.pid, ended: signal ?? `code ${code}` },
        'a service process ended; starting another',
      );
      // A worker that keeps dying at once (database away) is restarted ever more slowly, not in a spin.
      restartDelay = lived < EARLY_DEATH_MS ? Math.min(restartDelay * 2, MAX_RESTART_DELAY_MS) : 250;
      // Not unref'd: with every worker gone this timer is what keeps the primary alive.
      setTimeout(() => {
        if (!stopping) fork();
      }, restartDelay);
    });

    const stop = () => {
      if (stopping) return;
      stopping = true;
      // Each worker drains its own requests on SIGTERM, as a single process does.
      for (const worker of startedAt.keys()) worker.process.kill('SIGTERM');
      setTimeout(() => {
        for (const worker of startedAt.keys()) worker.process.kill('SIGKILL');
      }, opts.graceMs + 2000).unref();
      if (startedAt.size === 0) resolve();
    };
    // With sockets of their own the others follow once the first has its port.
    for (let i = 0; i < (ownSockets ? 1 : opts.workers); i++) fork();
    opts.onStop(stop);
  });
}
