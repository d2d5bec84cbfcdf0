// Load test on loopback: many clients create, read and update cards at once (a share with photos) on
// SQLite and on PostgreSQL, with 1 and with N workers; then every card must read back exactly as last
// written, photo included, with every revision in the database. Then get_profile alone, to show how it
// scales from 1 to N workers. The service (all its processes) is pinned to N cores and this process,
// the load generator with its threads, to the others, so the two never share a core.
// Usage: npm run bench:load -w @folivo/server
//   LOAD_CLIENTS (64), LOAD_CARDS per client (10), LOAD_UPDATES per card (3), LOAD_MAX_SECONDS per run
//   (90), LOAD_READ_SECONDS for the get_profile runs (8), LOAD_SERVICE_CORES (N: a third of the cores,
//   rounded down), TEST_DATABASE_URL for a PostgreSQL of your own.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import sharp from 'sharp';

import { kernelBalanced } from '../src/runtime/cluster.js';
import { CARD_FIELDS, type CardFields } from '../src/store/CardStore.js';
import { freshSchema, withClient } from '../test/databases.js';
import { createForm, updateForm } from '../test/fixtures.js';
import { childPids, Client, sleep, startLiveServer } from '../test/liveServer.js';
import { percentile, pin, postgres, treeRss, watchPeakRss } from './support.js';

const CLIENTS = Number(process.env.LOAD_CLIENTS ?? 64);
const CARDS_PER_CLIENT = Number(process.env.LOAD_CARDS ?? 10);
const UPDATES = Number(process.env.LOAD_UPDATES ?? 3);
const MAX_SECONDS = Number(process.env.LOAD_MAX_SECONDS ?? 90);
const READ_SECONDS = Number(process.env.LOAD_READ_SECONDS ?? 8);
/** One write in this many carries a photo. */
const PHOTO_EVERY = 4;
const CORES = os.availableParallelism();
/** The service's cores (0 … N-1) and so its largest number of workers; the load generator has the rest. */
// A third: one service core takes about two load generator cores to saturate it (TLS on both ends).
const SERVICE_CORES = Number(process.env.LOAD_SERVICE_CORES ?? Math.max(1, Math.floor(CORES / 3)));
const LOAD_CORES = Math.max(1, CORES - SERVICE_CORES);
const serviceCpus = `0-${SERVICE_CORES - 1}`;
const loadCpus = SERVICE_CORES < CORES ? `${SERVICE_CORES}-${CORES - 1}` : serviceCpus;

const pinned = pin(process.pid, loadCpus);

/** Pins a process and the children it has now (PostgreSQL's backends start later and inherit it). */
function pinTree(pid: number, cpus: string): boolean {
  return [pid, ...childPids(pid)].every((p) => pin(p, cpus));
}

interface Written {
  fields: CardFields;
  photo: string;
}

interface CardLog {
  hash: string;
  /** Every write in order, as sent, with the photo name it left: what the revisions must hold. */
  history: Written[];
  /** sha256 of the photo bytes served right after the last photo write. */
  photoSha: string;
}

interface RunResult {
  store: string;
  workers: number;
  cards: number;
  requests: number;
  seconds: number;
  latencies: number[];
  errors: number;
  lost: number;
  wrong: string[];
  peakRss: number;
  /** Resident memory of one worker (the single process with 1): median once started, largest peak. */
  workerIdleRss: number;
  workerPeakRss: number;
  readRps: number;
  readP99: number;
  /** CPU the load generator used in the get_profile run, as a share of its cores. */
  loadBusy: number;
}

const photos = await Promise.all(
  Array.from({ length: 16 }, (_v, i) =>
    sharp({
      create: { width: 320, height: 240, channels: 3, background: { r: i * 15, g: 255 - i * 15, b: 90 } },
    })
      .jpeg()
      .toBuffer(),
  ),
);

function fieldsFor(client: number, card: number, step: number): CardFields {
  const tag = `c${client}-k${card}-s${step}`;
  return {
    name: `Zoë ${tag}`,
    title: step % 2 ? 'Head of Product' : 'Engineer',
    company: `Folivo ${tag}`,
    phone: `+90 212 555 ${String(client).padStart(2, '0')} ${String(card).padStart(2, '0')}`,
    email: `${tag}@example.com`,
    address: `Büyükdere Cd. ${step}\nİstanbul`,
    linkedin: `https://linkedin.com/in/${tag}`,
    instagram: step % 3 ? '' : `https://instagram.com/${tag}`,
    spotify: '',
    tiktok: `@${tag}`,
    facebook: '',
    website: 'https://example.com',
  };
}

async function run(store: string, workers: number, env: Record<string, string>): Promise<RunResult> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'folivo-load-'));
  const server = await startLiveServer({
    dataDir,
    env: { ...env, WORKERS: String(workers), WRITE_RATE_LIMIT: '1000000', LOG_LEVEL: 'error' },
  });
  // With several workers the primary serves nothing; each worker is a process of its own. The start
  // message comes once all listen: connections made before would all stay with the first.
  const deadlineStart = Date.now() + 60_000;
  while (workers > 1 && !server.output().includes(`Service processes: ${workers}`)) {
    if (Date.now() > deadlineStart) throw new Error(`the ${workers} workers did not all start`);
    await sleep(50);
  }
  const processes = workers > 1 ? childPids(server.pid) : [server.pid];
  for (const pid of [server.pid, ...processes]) pin(pid, serviceCpus);
  const idle = processes.map((pid) => treeRss(pid)).sort((a, b) => a - b);
  const workerPeaks = processes.map((pid) => watchPeakRss(pid));
  const peakRss = watchPeakRss(server.pid);
  const client = new Client(server, CLIENTS);
  const latencies: number[] = [];
  let errors = 0;
  const timed = async (call: () => Promise<{ status: number; body: Buffer }>, wanted = 200) => {
    const start = performance.now();
    try {
      const res = await call();
      latencies.push(performance.now() - start);
      if (res.status !== wanted) errors++;
      return res.status === wanted ? res : undefined;
    } catch {
      errors++;
      return undefined;
    }
  };
  const deadline = Date.now() + MAX_SECONDS * 1000;
  const logs: CardLog[] = [];
  const started = performance.now();

  // Reads the card back after a write: the photo name it now has and, when that changed, its bytes.
  const readBack = async (log: CardLog, photoChanged: boolean) => {
    const res = await timed(() => client.get(`/api.php?action=get_profile&h=${log.hash}`));
    if (!res) return;
    const photo = (JSON.parse(res.body.toString()) as { data: { photo: string } }).data.photo;
    log.history.at(-1)!.photo = photo;
    if (photoChanged) {
      const bytes = await timed(() => client.get(`/Data/photos/${photo}`));
      if (bytes) log.photoSha = sha(bytes.body);
    }
  };

  await Promise.all(
    Array.from({ length: CLIENTS }, async (_v, c) => {
      for (let k = 0; k < CARDS_PER_CLIENT && Date.now() < deadline; k++) {
        const first = fieldsFor(c, k, 0);
        const withPhoto = (c + k) % PHOTO_EVERY === 0;
        const created = await timed(() =>
          client.post(createForm(first, withPhoto ? photos[(c + k) % photos.length] : undefined)),
        );
        if (!created) continue;
        const log: CardLog = {
          hash: (JSON.parse(created.body.toString()) as { hash: string }).hash,
          history: [{ fields: first, photo: '' }],
          photoSha: '',
        };
        logs.push(log);
        await readBack(log, withPhoto);
        for (let step = 1; step <= UPDATES && Date.now() < deadline; step++) {
          const fields = fieldsFor(c, k, step);
          const photo =
            (c + k + step) % PHOTO_EVERY === 0 ? photos[(c * 7 + step) % photos.length] : undefined;
          log.history.push({ fields, photo: '' });
          const updated = await timed(() => client.post(updateForm(log.hash, fields, photo)));
          if (!updated) {
            log.history.pop();
            continue;
          }
          await readBack(log, photo !== undefined);
          // And someone else's card, as the public pages are read while cards change.
          const other = logs[(c * 31 + step * 17) % logs.length]!;
          await timed(() => client.get(`/api.php?action=get_profile&h=${other.hash}`));
        }
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  const requests = latencies.length;

  // Verification, after the writers are done: over the API and straight in the database.
  let lost = 0;
  const wrong: string[] = [];
  const revisions = await readRevisions(store, env, dataDir);
  for (const log of logs) {
    const last = log.history.at(-1)!;
    const res = await client.get(`/api.php?action=get_profile&h=${log.hash}`).catch(() => undefined);
    if (res?.status !== 200) {
      lost++;
      continue;
    }
    const data = (JSON.parse(res.body.toString()) as { data: Record<string, string> }).data;
    const badField = CARD_FIELDS.find((f) => data[f] !== last.fields[f]);
    if (badField) wrong.push(`${log.hash}: ${badField} reads ${JSON.stringify(data[badField])}`);
    if (data.photo !== last.photo) wrong.push(`${log.hash}: photo ${data.photo}, last written ${last.photo}`);
    if (last.photo !== '') {
      const bytes = await client.get(`/Data/photos/${last.photo}`).catch(() => undefined);
      if (bytes?.status !== 200 || sha(bytes.body) !== log.photoSha)
        wrong.push(`${log.hash}: photo bytes differ`);
    }
    const stored = revisions.get(log.hash) ?? [];
    if (stored.length !== log.history.length) {
      wrong.push(`${log.hash}: ${stored.length} revisions for ${log.history.length} writes`);
    } else {
      log.history.forEach((w, i) => {
        const r = stored[i]!;
        if (r.photo !== w.photo || CARD_FIELDS.some((f) => r[f] !== w.fields[f])) {
          wrong.push(`${log.hash}: revision ${i + 1} differs from write ${i + 1}`);
        }
      });
    }
  }

  // get_profile alone on this set-up, for the scaling from 1 to auto workers.
  const url = `https://127.0.0.1:${server.port}/api.php?action=get_profile&h=${logs[0]!.hash}`;
  // The same load for 1 and for N workers: enough connections for every worker, a thread per load core.
  const readers = { connections: Math.max(32, SERVICE_CORES * 8), workers: LOAD_CORES };
  await autocannon({ url, ...readers, duration: 2 }); // warm-up: every worker's JIT, TLS sessions
  const loadCpu = process.cpuUsage();
  const read = await autocannon({ url, ...readers, duration: READ_SECONDS });
  const loadUsed = process.cpuUsage(loadCpu);
  if (read.non2xx || read.errors) errors += read.non2xx + read.errors;

  const result: RunResult = {
    store,
    workers,
    cards: logs.length,
    requests,
    seconds,
    latencies: latencies.sort((a, b) => a - b),
    errors,
    lost,
    wrong,
    peakRss: peakRss(),
    workerIdleRss: idle[idle.length >> 1] ?? 0,
    workerPeakRss: Math.max(...workerPeaks.map((peak) => peak())),
    readRps: read.requests.average,
    loadBusy: (loadUsed.user + loadUsed.system) / 1e6 / read.duration / LOAD_CORES,
    readP99: read.latency.p99,
  };
  client.close();
  await server.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
  return result;
}

type RevisionRow = CardFields & { hash: string; photo: string };

async function readRevisions(
  store: string,
  env: Record<string, string>,
  dataDir: string,
): Promise<Map<string, RevisionRow[]>> {
  const sql = `SELECT hash, ${CARD_FIELDS.join(', ')}, photo FROM card_revisions ORDER BY hash, revision`;
  let rows: RevisionRow[];
  if (store === 'SQLite') {
    const db = new Database(path.join(dataDir, 'folivo.sqlite'), { readonly: true });
    rows = db.prepare(sql).all() as RevisionRow[];
    db.close();
  } else {
    rows = await withClient(env.DATABASE_URL!, async (c) => (await c.query(sql)).rows as RevisionRow[]);
  }
  const byHash = new Map<string, RevisionRow[]>();
  for (const row of rows) byHash.set(row.hash, [...(byHash.get(row.hash) ?? []), row]);
  return byHash;
}

function sha(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function percent(share: number): string {
  return `${(share * 100).toFixed(0)}%`;
}

function kernelBalancedText(): string {
  return kernelBalanced() ? 'listen on the port each (reusePort)' : 'take connections from the primary';
}

const results: RunResult[] = [];
const pgServer = postgres();
// A PostgreSQL of our own shares the load generator's cores (it has room); one given from outside runs
// where it runs.
const pgPid =
  pgServer?.dir &&
  Number(fs.readFileSync(path.join(pgServer.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
const pgPinned = pgPid ? pinTree(pgPid, loadCpus) : false;
try {
  for (const workers of [1, SERVICE_CORES]) results.push(await run('SQLite', workers, {}));
  if (pgServer) {
    for (const workers of [1, SERVICE_CORES]) {
      const schema = await freshSchema(pgServer.url);
      try {
        results.push(await run('PostgreSQL', workers, { DATABASE_URL: schema.url }));
      } finally {
        await schema.drop();
      }
    }
  }
} finally {
  pgServer?.stop();
}

console.log(
  `\nLoad: ${CLIENTS} clients, ${CARDS_PER_CLIENT} cards each, ${UPDATES} updates per card, ` +
    `1 write in ${PHOTO_EVERY} with a photo; ${CORES} cores; loopback; Node ${process.versions.node}, ` +
    `workers ${kernelBalancedText()}`,
);
console.log(
  pinned
    ? `service on cores ${serviceCpus}, load generator (${LOAD_CORES} threads) on cores ${loadCpus}\n`
    : 'not pinned to cores (no taskset): service and load generator share the CPUs\n',
);
if (pgServer) {
  console.log(
    pgPinned
      ? `PostgreSQL on the load generator's cores ${loadCpus}\n`
      : 'PostgreSQL (TEST_DATABASE_URL) not pinned: it may share the service cores\n',
  );
}
console.log(
  'store       workers  cards  requests   req/s   p50 ms  p99 ms  errors  lost  wrong  peak RSS  ' +
    'per worker: idle  peak   get_profile req/s (p99)',
);
for (const r of results) {
  console.log(
    [
      r.store.padEnd(10),
      String(r.workers).padStart(8),
      String(r.cards).padStart(6),
      String(r.requests).padStart(9),
      (r.requests / r.seconds).toFixed(0).padStart(7),
      percentile(r.latencies, 50).toFixed(1).padStart(8),
      percentile(r.latencies, 99).toFixed(1).padStart(7),
      String(r.errors).padStart(7),
      String(r.lost).padStart(5),
      String(r.wrong.length).padStart(6),
      `${(r.peakRss / 2 ** 20).toFixed(0)} MB`.padStart(9),
      `${(r.workerIdleRss / 2 ** 20).toFixed(0)} MB`.padStart(17),
      `${(r.workerPeakRss / 2 ** 20).toFixed(0)} MB`.padStart(6),
      `${r.readRps.toFixed(0)} (${r.readP99} ms)`.padStart(26),
    ].join(' '),
  );
  for (const w of r.wrong.slice(0, 5)) console.log(`    wrong: ${w}`);
}
for (const store of ['SQLite', 'PostgreSQL']) {
  const one = results.find((r) => r.store === store && r.workers === 1);
  const auto = results.find((r) => r.store === store && r.workers === SERVICE_CORES);
  if (!one || !auto) {
    console.log(`\n${store}: not run (no PostgreSQL: set TEST_DATABASE_URL or install Debian's postgresql)`);
    continue;
  }
  const ratio = auto.readRps / one.readRps;
  console.log(
    `\n${store} get_profile from 1 to ${SERVICE_CORES} workers: ${ratio.toFixed(2)}× ` +
      `(${(ratio / SERVICE_CORES).toFixed(2)} of linear on ${SERVICE_CORES} service cores); the load ` +
      `generator used ${percent(one.loadBusy)} and ${percent(auto.loadBusy)} of its ${LOAD_CORES} cores`,
  );
  if (auto.loadBusy > 0.85) {
    console.log(
      '  warning: the load generator was near full with N workers, so the ratio is a floor set by it ' +
        '(lower LOAD_SERVICE_CORES)',
    );
  }
}
const failed = results.some((r) => r.errors || r.lost || r.wrong.length);
if (failed) {
  console.log('\nFAILED: errors, lost or wrong cards above must all be 0.');
  process.exitCode = 1;
}
