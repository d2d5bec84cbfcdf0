// WORKERS > 1: this process becomes the primary of a cluster. It serves nothing itself; its workers
// (each a whole service with its own database connection) share the port, and it keeps their number up.
import cluster, { type Worker } from 'node:cluster';

/** A worker that dies sooner than this after its start counts as failing to start. */
const EARLY_DEATH_MS = 10_000;
const MAX_RESTART_DELAY_MS = 10_000;

export interface PrimaryOptions {
  workers: number;
  /** How long a stop waits for the workers to finish their requests before killing them. */
  graceMs: number;
  /** Called once, when every first worker listens. */
  onListening(port: number): void;
}

/** Forks the workers and supervises them until SIGTERM or SIGINT; resolves when all are gone. */
export function runPrimary(opts: PrimaryOptions): Promise<void> {
  return new Promise((resolve) => {
    const startedAt = new Map<Worker, number>();
    let listening = 0;
    let announced = false;
    let stopping = false;
    let restartDelay = 250;

    const fork = () => startedAt.set(cluster.fork(), Date.now());

    cluster.on('listening', (_worker, address) => {
      listening++;
      if (!announced && listening === opts.workers) {
        announced = true;
        opts.onListening(address.port);
      }
    });

    cluster.on('exit', (worker, code, signal) => {
      const lived = Date.now() - (startedAt.get(worker) ?? 0);
      startedAt.delete(worker);
      if (stopping) {
        if (startedAt.size === 0) resolve();
        return;
      }
      if (!announced && code !== 0 && signal === null) {
        // A worker that cannot start (port taken, database unreachable) said why; more would say the same.
        console.error('A service process could not start; stopping.');
        stopping = true;
        for (const other of startedAt.keys()) other.process.kill('SIGTERM');
        process.exitCode = 1;
        if (startedAt.size === 0) resolve();
        return;
      }
      console.error(
        `Service process ${worker.process.pid} ended (${signal ?? `code ${code}`}); starting another.`,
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
    process.on('SIGTERM', stop);
    process.on('SIGINT', stop);

    for (let i = 0; i < opts.workers; i++) fork();
  });
}
