// Open connections per client address, for the bound on them. One process counts alone; the workers of
// one host count together at their primary, so the bound is the host's whatever WORKERS is: otherwise
// each worker would allow it again (500 per host with WORKERS=2, thousands with `auto`).
import cluster, { type Worker } from 'node:cluster';

export interface AddressCounts {
  /** Counts a new connection from `key`: false (and nothing counted) when it would pass the bound. */
  open(key: string): boolean | Promise<boolean>;
  /** A connection counted by `open` closed. */
  close(key: string): void;
}

/** Counts in this process. */
export function localAddressCounts(bound: number): AddressCounts {
  const open = new Map<string, number>();
  return {
    open(key) {
      const count = (open.get(key) ?? 0) + 1;
      if (count > bound) return false;
      open.set(key, count);
      return true;
    },
    close(key) {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    },
  };
}

type CountMessage =
  | { cmd: 'folivo:address-open'; id: number; key: string }
  | { cmd: 'folivo:address-close'; key: string }
  | { cmd: 'folivo:address-answer'; id: number; ok: boolean };

const isCountMessage = (message: unknown): message is CountMessage =>
  typeof (message as CountMessage | null)?.cmd === 'string' &&
  (message as CountMessage).cmd.startsWith('folivo:address-');

/** In a worker: asks the primary, which counts for every worker of the host. */
export function workerAddressCounts(): AddressCounts {
  const waiting = new Map<number, (ok: boolean) => void>();
  let next = 0;
  process.on('message', (message: unknown) => {
    if (!isCountMessage(message) || message.cmd !== 'folivo:address-answer') return;
    waiting.get(message.id)?.(message.ok);
    waiting.delete(message.id);
  });
  return {
    open(key) {
      const id = next++;
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        process.send!({ cmd: 'folivo:address-open', id, key } satisfies CountMessage);
      });
    },
    close(key) {
      if (process.connected) process.send!({ cmd: 'folivo:address-close', key } satisfies CountMessage);
    },
  };
}

/** In the primary: the host's counts, kept per worker too so that a worker's death frees its share. */
export function countForWorkers(bound: number): void {
  const host = localAddressCounts(bound);
  const byWorker = new Map<Worker, Map<string, number>>();
  cluster.on('message', (worker, message: unknown) => {
    if (!isCountMessage(message)) return;
    let mine = byWorker.get(worker);
    if (!mine) byWorker.set(worker, (mine = new Map()));
    if (message.cmd === 'folivo:address-open') {
      const ok = host.open(message.key) as boolean;
      if (ok) mine.set(message.key, (mine.get(message.key) ?? 0) + 1);
      if (worker.isConnected())
        worker.send({ cmd: 'folivo:address-answer', id: message.id, ok } satisfies CountMessage);
    } else if (message.cmd === 'folivo:address-close' && (mine.get(message.key) ?? 0) > 0) {
      host.close(message.key);
      const left = mine.get(message.key)! - 1;
      if (left > 0) mine.set(message.key, left);
      else mine.delete(message.key);
    }
  });
  cluster.on('exit', (worker) => {
    for (const [key, count] of byWorker.get(worker) ?? []) for (let i = 0; i < count; i++) host.close(key);
    byWorker.delete(worker);
  });
}
