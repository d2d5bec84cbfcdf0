// What the load and fault benchmarks share: a PostgreSQL to run on (fresh schemas come from the test
// kit's databases.ts), percentiles, and the memory of a service's whole process tree.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildApp } from '../src/app.js';
import { Counter } from '../src/counts/Counter.js';
import { SqliteCountStore } from '../src/counts/SqliteCountStore.js';
import { DiskPhotoStore } from '../src/photos/DiskPhotoStore.js';
import { loadTls } from '../src/runtime/tls.js';
import type { CardFields } from '../src/store/CardStore.js';
import { SqliteCardStore } from '../src/store/SqliteCardStore.js';
import { childPids } from '../test/liveServer.js';

/** When and where a run's figures were taken: the first line every benchmark prints. */
export function benchHeader(): string {
  const cpus = os.cpus();
  const load = os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');
  const memory = (os.totalmem() / 2 ** 30).toFixed(0);
  return (
    `# ${path.basename(process.argv[1] ?? 'bench')} ${new Date().toISOString()}: ${cpus[0]?.model ?? 'unknown CPU'}, ` +
    `${cpus.length} cores, ${memory} GB, load ${load}, Node ${process.version}, ${os.type()} ${os.release()}`
  );
}

// Every benchmark imports this module, so the header is printed here, once: not again in the child
// processes some of them fork (those have an IPC channel, process.send).
if (process.send === undefined) console.log(benchHeader());

const script = fileURLToPath(new URL('../../scripts/postgres-test-server.sh', import.meta.url));

interface Postgres {
  url: string;
  /** Stops a server this process started (a TEST_DATABASE_URL given from outside is left alone). */
  stop(): void;
  /** The data folder of a server we started, for stopping and starting it (fault test). */
  dir?: string;
}

/**
 * TEST_DATABASE_URL when set; else a throwaway server from scripts/postgres-test-server.sh when
 * PostgreSQL is installed; else undefined, and the caller says that PostgreSQL was skipped.
 */
export function postgres(): Postgres | undefined {
  if (process.env.TEST_DATABASE_URL) return { url: process.env.TEST_DATABASE_URL, stop: () => {} };
  if (!fs.existsSync('/usr/lib/postgresql')) return undefined;
  const exports = execFileSync(script, ['start'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  const value = (name: string) => new RegExp(`${name}='?([^'\\n]+)'?`).exec(exports)?.[1];
  const url = value('TEST_DATABASE_URL');
  const dir = value('PG_TEST_DIR');
  if (!url || !dir) throw new Error(`postgres-test-server.sh printed no address:\n${exports}`);
  return { url, dir, stop: () => execFileSync(script, ['stop', dir], { stdio: 'ignore' }) };
}

/** Resident memory of a process and all its descendants, in bytes (Linux /proc). */
export function treeRss(pid: number): number {
  let total = 0;
  const stack = [pid];
  while (stack.length > 0) {
    const p = stack.pop()!;
    try {
      const status = fs.readFileSync(`/proc/${p}/status`, 'utf8');
      total += Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    } catch {
      continue;
    }
    stack.push(...childPids(p));
  }
  return total;
}

/** CPU time (user and system) a process has used so far, in ms (Linux /proc, clock ticks of 10 ms). */
export function cpuMs(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The fields after the command name, which may hold spaces: utime and stime are the 12th and 13th.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/** Samples treeRss every 100 ms until stopped; returns the peak. */
export function watchPeakRss(pid: number): () => number {
  let peak = treeRss(pid);
  const timer = setInterval(() => (peak = Math.max(peak, treeRss(pid))), 100);
  return () => {
    clearInterval(timer);
    return Math.max(peak, treeRss(pid));
  };
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** Pins every thread of a process to the given cores (taskset's list syntax); false without taskset. */
export function pin(pid: number, cpus: string): boolean {
  try {
    execFileSync('taskset', ['-a', '-p', '-c', cpus, String(pid)], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** A full card, as the benchmarks ask for it. */
export const BENCH_CARD: CardFields = {
  name: 'Zoë Çelik',
  title: 'Head of Product',
  company: 'Folivo Online',
  phone: '+90 212 555 01 23',
  email: 'zoe@example.com',
  address: 'Büyükdere Cd. 1\nİstanbul',
  linkedin: 'https://linkedin.com/in/zoe',
  instagram: 'https://instagram.com/zoe',
  spotify: '',
  tiktok: '@zoe',
  facebook: '',
  website: 'https://example.com',
};

/** The service as in production (logging at `logLevel`, info by default) on SQLite in dataDir, on loopback. */
export async function benchService(dataDir: string, logLevel = 'info') {
  const tls = await loadTls({ dataDir, tls: undefined });
  const store = new SqliteCardStore(path.join(dataDir, 'folivo.sqlite'));
  const photos = new DiskPhotoStore(path.join(dataDir, 'photos'));
  // Counting as in production: every browser request of the card pages is counted.
  const counter = new Counter({ store: new SqliteCountStore(path.join(dataDir, 'folivo.sqlite')) });
  const app = await buildApp({
    store,
    photos,
    counter,
    publicHost: 'localhost',
    webDir: path.join(dataDir, 'web'),
    writeRateLimit: 30,
    https: tls,
    logger: { level: logLevel as 'info' },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, store, photos, tls };
}
