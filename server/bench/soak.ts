// A day of mixed load and faults, made shorter: readers and writers over several workers for --minutes,
// with faults on a schedule (a worker killed, a SIGHUP, slowloris and slow readers, decompression bombs,
// the data disk full for a while, PostgreSQL restarted). A line of figures every --every seconds; at the
// end every acknowledged write is read back with its photo, stored photos are held against the photos
// the cards and revisions name, and the slopes of memory and descriptors after the first interval are
// printed. Loopback only; bounded in time and in counts.
// Usage: npm run bench:soak -w @folivo/server -- --minutes 30 [--every 60] [--postgres] [--wallet]
//   --wallet: wallet passes configured with signing keys made for the run, and asked for by the readers
//   SOAK_WORKERS (default 2), SOAK_READERS (default 16), SOAK_WRITERS (default 4)
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';

import { DiskPhotoStore } from '../src/photos/DiskPhotoStore.js';
import { freshSchema } from '../test/databases.js';
import { postgresQuery, sqliteQuery } from '../test/faults.js';
import { createForm, jpeg } from '../test/fixtures.js';
import { childPids, Client, sleep, startLiveServer } from '../test/liveServer.js';
import { blankPng } from '../test/png.js';
import { makeTestWallet } from '../test/walletKeys.js';
import { acked, checkStream, writeStream } from '../test/writeStream.js';
import { percentile, postgres, treeRss } from './support.js';

const arg = (name: string, fallback: number) => {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const MINUTES = arg('minutes', 2);
const EVERY_S = arg('every', MINUTES >= 10 ? 60 : 20);
const ON_POSTGRES = process.argv.includes('--postgres');
const wallet = process.argv.includes('--wallet') ? makeTestWallet() : undefined;
const WORKERS = Number(process.env.SOAK_WORKERS ?? 2);
const READERS = Number(process.env.SOAK_READERS ?? 16);
const WRITERS = Number(process.env.SOAK_WRITERS ?? 4);
const TOTAL_MS = MINUTES * 60_000;
const LANGS = ['en', 'tr', 'pl', 'de', 'es', 'fr', 'ru', 'ar', 'cn'];

// The data folder: a tmpfs of its own where we may mount one (root), so the disk can be filled for real;
// 4 GB, so half an hour of writes (a photo and its six sizes every third write) leaves room.
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'folivo-soak-'));
let tmpfs = false;
try {
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4g', 'folivo-soak', dataDir], { stdio: 'ignore' });
  tmpfs = true;
} catch {
  console.log('the data disk is not filled: no tmpfs can be mounted here (needs root)');
}

const pg = ON_POSTGRES ? postgres() : undefined;
if (ON_POSTGRES && !pg)
  throw new Error('--postgres: PostgreSQL is not installed and TEST_DATABASE_URL is unset');
const schema = pg ? await freshSchema(pg.url) : undefined;
const live = await startLiveServer({
  dataDir,
  startTimeoutMs: 60_000,
  env: {
    WORKERS: String(WORKERS),
    WRITE_RATE_LIMIT: '1000000',
    LOG_LEVEL: 'warn',
    ...wallet?.env,
    ...(schema ? { DATABASE_URL: schema.url } : {}),
  },
});
console.log(
  `soak: ${MINUTES} min on ${pg ? 'PostgreSQL' : 'SQLite'}, ${WORKERS} workers, ${READERS} readers, ${WRITERS} writers` +
    (wallet ? ', wallet passes' : ''),
);

// Cards for the readers, with photos.
const seedClient = new Client(live, 4);
const seeded: { hash: string; photo: string }[] = [];
for (let i = 0; i < 20; i++) {
  const res = await seedClient.post(
    createForm({ name: `Seed ${i}`, title: 'Reader', company: 'Soak' }, await jpeg()),
  );
  const hash = (JSON.parse(res.body.toString()) as { hash: string }).hash;
  const profile = await seedClient.get(`/api.php?action=get_profile&h=${hash}`);
  seeded.push({
    hash,
    photo: (JSON.parse(profile.body.toString()) as { data: { photo: string } }).data.photo,
  });
}
seedClient.close();

// The readers: what visitors ask for, picked at random.
interface Interval {
  latencies: number[];
  statuses: Map<string, number>;
}
let interval: Interval = { latencies: [], statuses: new Map() };
const note = (key: string) => interval.statuses.set(key, (interval.statuses.get(key) ?? 0) + 1);
let reading = true;
const readers = Array.from({ length: READERS }, async (_v, r) => {
  const client = new Client(live, 2);
  let n = r;
  while (reading) {
    const card = seeded[n++ % seeded.length]!;
    const lang = LANGS[n % LANGS.length]!;
    const paths = [
      `/profile.php?h=${card.hash}&lang=${lang}`,
      `/api.php?action=get_profile&h=${card.hash}`,
      `/Data/photos/${card.photo}`,
      `/profile.php?h=${card.hash}&format=qr.png`,
      `/profile.php?h=${card.hash}&format=vcf`,
      `/profile.php?h=${card.hash}&format=signature&lang=${lang}`,
      ...(wallet
        ? [
            `/profile.php?h=${card.hash}&format=pkpass&lang=${lang}`,
            `/profile.php?h=${card.hash}&format=google-wallet&lang=${lang}`,
          ]
        : []),
    ];
    const started = performance.now();
    const res = await client.get(paths[n % paths.length]!).catch((err: Error) => err);
    if (res instanceof Error) note(`no answer: ${res.message}`);
    else {
      interval.latencies.push(performance.now() - started);
      // The Google save link is a redirect.
      note(res.status === 200 || res.status === 303 ? 'ok' : `${res.status}`);
    }
    if (res instanceof Error || res.status === 503) await sleep(50);
  }
  client.close();
});
const writes = writeStream(live, WRITERS, await jpeg({ width: 320, height: 240 }));

// The faults, at fractions of the run.
const log: string[] = [];
const faultLine = (text: string) => {
  const line = `  [${((Date.now() - startedAt) / 1000).toFixed(0).padStart(5)} s] ${text}`;
  log.push(line);
  console.log(line);
};
const workers = () => childPids(live.pid).filter((pid) => pid !== live.pid);

/** Time until a write and a read both succeed again. */
async function recovery(): Promise<number> {
  const client = new Client(live, 2);
  const began = Date.now();
  try {
    for (;;) {
      // A short timeout each: a connection that went to the process just killed hangs, it is not an answer.
      const write = await client
        .request('POST', '/api.php', createForm({ name: 'recovered?' }), 2000)
        .catch(() => undefined);
      const read = await client
        .request('GET', `/api.php?action=get_profile&h=${seeded[0]!.hash}`, undefined, 2000)
        .catch(() => undefined);
      if (write?.status === 200 && read?.status === 200) return Date.now() - began;
      if (Date.now() - began > 120_000) return Infinity;
      await sleep(100);
    }
  } finally {
    client.close();
  }
}

const FAULTS: [at: number, name: string, run: () => Promise<string>][] = [
  [0.12, 'a worker killed', async () => {
    const victim = workers()[0];
    if (!victim) return 'no worker to kill';
    process.kill(victim, 'SIGKILL');
    return `killed ${victim}; back in ${await recovery()} ms`;
  }],
  [0.25, 'SIGHUP', async () => {
    process.kill(live.pid, 'SIGHUP');
    return `sent; serving in ${await recovery()} ms`;
  }],
  [0.38, 'slowloris and slow readers for 20 s', async () => {
    const sockets: tls.TLSSocket[] = [];
    for (let i = 0; i < 300; i++) {
      const socket = tls.connect({ port: live.port, host: '127.0.0.1', ca: live.ca, servername: 'localhost' });
      socket.on('error', () => {});
      socket.once('secureConnect', () => {
        if (i % 2 === 0) socket.write(`GET / HTTP/1.1\r\nHost: ${live.host}\r\n`);
        else {
          const get = `GET /profile.php?h=${seeded[0]!.hash} HTTP/1.1\r\nHost: ${live.host}\r\n\r\n`;
          socket.write(get + get + get);
          socket.pause();
        }
      });
      sockets.push(socket);
    }
    const trickle = setInterval(() => sockets.forEach((s, i) => i % 2 === 0 && s.write('X-a: b\r\n')), 5000);
    await sleep(20_000);
    clearInterval(trickle);
    sockets.forEach((s) => s.destroy());
    return `300 connections held and dropped; serving in ${await recovery()} ms`;
  }],
  [0.5, '16 decompression bombs at once', async () => {
    const client = new Client(live, 16);
    const bomb = createForm({ name: 'bomb' }, blankPng(5000, 5000, { rgba: true }));
    const answers = await Promise.all(Array.from({ length: 16 }, () => client.post(bomb).then((r) => r.status, () => 0)));
    client.close();
    const counts = answers.reduce<Record<number, number>>((c, s) => ({ ...c, [s]: (c[s] ?? 0) + 1 }), {});
    return `answers ${JSON.stringify(counts)}`;
  }],
  [0.62, 'the data disk full', async () => {
    if (!tmpfs) return 'skipped (no tmpfs)';
    const filler = path.join(dataDir, 'filler');
    const fd = fs.openSync(filler, 'w');
    const block = Buffer.alloc(1024 * 1024);
    try {
      for (;;) fs.writeSync(fd, block);
    } catch {
      // Full.
    } finally {
      fs.closeSync(fd);
    }
    await sleep(Math.min(60_000, TOTAL_MS / 8));
    fs.rmSync(filler);
    return `full for ${Math.round(Math.min(60_000, TOTAL_MS / 8) / 1000)} s; writes back in ${await recovery()} ms`;
  }],
  [0.8, 'PostgreSQL restarted', async () => {
    if (!pg?.dir) return 'skipped (SQLite, or a server this bench did not start)';
    const bin = path.join('/usr/lib/postgresql', fs.readdirSync('/usr/lib/postgresql').sort().at(-1)!, 'bin');
    execFileSync('runuser', ['-u', 'postgres', '--', `${bin}/pg_ctl`, '-D', `${pg.dir}/data`, '-m', 'fast', '-w', 'restart'], {
      stdio: 'ignore',
    });
    return `restarted; serving in ${await recovery()} ms`;
  }],
]; // prettier-ignore

// The run: figures every interval, faults when their time comes.
const startedAt = Date.now();
const rows: { s: number; rss: number; fds: number }[] = [];
const descriptors = () =>
  [live.pid, ...workers()].reduce((sum, pid) => {
    try {
      return sum + fs.readdirSync(`/proc/${pid}/fd`).length;
    } catch {
      return sum;
    }
  }, 0);
const connections = () => {
  try {
    return execFileSync('ss', ['-tanH', 'state', 'established', `( sport = :${live.port} )`], {
      encoding: 'utf8',
    })
      .split('\n')
      .filter(Boolean).length;
  } catch {
    return NaN;
  }
};
const pending = [...FAULTS];
const running: Promise<void>[] = [];
let nextLine = startedAt + EVERY_S * 1000;
while (Date.now() - startedAt < TOTAL_MS) {
  await sleep(250);
  const elapsed = Date.now() - startedAt;
  while (pending[0] && elapsed >= pending[0][0] * TOTAL_MS) {
    const [, name, run] = pending.shift()!;
    faultLine(`${name}: begins`);
    running.push(run().then((text) => faultLine(`${name}: ${text}`)));
  }
  if (Date.now() >= nextLine) {
    nextLine += EVERY_S * 1000;
    const done = interval;
    interval = { latencies: [], statuses: new Map() };
    const sorted = done.latencies.sort((a, b) => a - b);
    const rss = treeRss(live.pid);
    const fds = descriptors();
    rows.push({ s: elapsed / 1000, rss, fds });
    const errors =
      [...done.statuses]
        .filter(([k]) => k !== 'ok')
        .map(([k, n]) => `${k}×${n}`)
        .join(' ') || 'none';
    const perProcess = [live.pid, ...workers()].map((pid) => Math.round(treeRss(pid) / 1e6)).join('/');
    console.log(
      `${(elapsed / 60_000).toFixed(1).padStart(5)} min  ${Math.round(sorted.length / EVERY_S)} reads/s  p99 ${percentile(sorted, 99).toFixed(0)} ms` +
        `  writes acked ${acked(writes)}  errors ${errors}  RSS ${Math.round(rss / 1e6)} MB (${perProcess})  fds ${fds}  connections ${connections()}`,
    );
  }
}
await Promise.all(running);
reading = false;
await Promise.all(readers);
await writes.stop();

// What must hold afterwards.
const problems = await checkStream(live, writes);
const query = schema ? postgresQuery(schema.url) : sqliteQuery(path.join(dataDir, 'folivo.sqlite'));
const named = new Set(
  (
    await query(
      "SELECT photo FROM cards WHERE photo <> '' UNION SELECT photo FROM card_revisions WHERE photo <> ''",
    )
  ).map((r) => String(r.photo)),
);
const stored = new Set(
  schema
    ? (await query('SELECT name FROM photos')).map((r) => String(r.name))
    : fs.readdirSync(path.join(dataDir, 'photos')).filter((f) => f.endsWith('.jpg')),
);
const missing = [...named].filter((n) => !stored.has(n));
const orphans = [...stored].filter((n) => !named.has(n));
const slope = (pick: (r: (typeof rows)[number]) => number) => {
  const after = rows.slice(1);
  if (after.length < 2) return NaN;
  const mx = after.reduce((s, r) => s + r.s, 0) / after.length;
  const my = after.reduce((s, r) => s + pick(r), 0) / after.length;
  const num = after.reduce((s, r) => s + (r.s - mx) * (pick(r) - my), 0);
  const den = after.reduce((s, r) => s + (r.s - mx) ** 2, 0);
  return (num / den) * 60;
};
console.log('faults:');
for (const line of log) console.log(line);
console.log(
  `writes acknowledged ${acked(writes)} over ${writes.cards.length} cards; read back wrong or missing: ${problems.length}` +
    `${problems.length ? ` (${problems.slice(0, 5).join('; ')})` : ''}`,
);
console.log(
  `photos named ${named.size}, stored ${stored.size}: missing ${missing.length}, orphaned ${orphans.length}`,
);
console.log(
  `after the first interval: RSS ${(slope((r) => r.rss) / 1e6).toFixed(1)} MB/min, descriptors ${slope((r) => r.fds).toFixed(1)}/min`,
);

await live.stop();
if (!schema && orphans.length > 0) {
  // What the next start does once they are an hour old: the sweep, here with no grace.
  const swept = await new DiskPhotoStore(path.join(dataDir, 'photos')).sweepUnnamed(named, 0);
  console.log(`the start-up sweep removes ${swept} of the ${orphans.length} orphaned`);
}
if (tmpfs) execFileSync('umount', [dataDir]);
fs.rmSync(dataDir, { recursive: true, force: true });
await schema?.drop();
pg?.stop();
wallet?.remove();
