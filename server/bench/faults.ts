// Fault runs: SIGKILL in the middle of writes (both stores, FAULT_CYCLES kills each); PostgreSQL stopped
// under the service and its connections cut (FAULT_REPEAT times each); the data folder full (a small
// tmpfs, so root cannot write past it), then its photo folder immutable.
// Each fault, under a stream of writes: writes get the refusal envelope with its readable message (503,
// or 507 for a full disk), reads go on where they can, every write answered "success" is kept whole, and
// the service recovers by itself when the fault ends.
// Usage: npm run bench:faults -w @folivo/server
//   FAULT_CYCLES (default 10), FAULT_REPEAT (default 3), FAULTS=kill,postgres,disk (default all),
//   FAULTS_LOG=FILE keeps the whole service output of a fault that went wrong
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { STORAGE_MESSAGES } from '../src/http/errors.js';
import { freshSchema, withClient } from '../test/databases.js';
import { isWholeJpeg, killCycles, postgresQuery, sqliteQuery, type Target } from '../test/faults.js';
import { createForm, jpeg } from '../test/fixtures.js';
import { Client, type LiveServer, sleep, startLiveServer } from '../test/liveServer.js';
import { acked, checkStream, type Refusal, unexpectedAnswers, writeStream } from '../test/writeStream.js';
import { postgres } from './support.js';

const CYCLES = Number(process.env.FAULT_CYCLES ?? 10);
const REPEAT = Number(process.env.FAULT_REPEAT ?? 3);
const ONLY = new Set((process.env.FAULTS ?? 'kill,postgres,disk').split(',').map((f) => f.trim()));
const RECOVERY_LIMIT_MS = 60_000;
let failed = false;

function verdict(ok: boolean, line: string): void {
  console.log(`${ok ? 'held  ' : 'FAILED'}  ${line}`);
  if (!ok) failed = true;
}

async function kills(label: string, target: Target): Promise<void> {
  const started = Date.now();
  const r = await killCycles(target, { cycles: CYCLES, writers: 16, minMs: 300, maxMs: 2000 });
  verdict(
    r.lost.length + r.brokenPhotos.length + r.badStarts.length === 0,
    `${label}: ${r.cycles} SIGKILLs, ${r.acked} writes answered "success", ${r.lost.length} lost, ` +
      `${r.brokenPhotos.length} broken photos served, ${r.badStarts.length} unclean starts ` +
      `(${((Date.now() - started) / 1000).toFixed(0)} s)`,
  );
  for (const line of [...r.lost, ...r.brokenPhotos, ...r.badStarts].slice(0, 5))
    console.log(`        ${line}`);
}

interface Probe {
  write: { status: number; message: string };
  read: number;
  photo: number;
}

/** One write, one read of the sentinel card and of its photo, as a client would see them during a fault. */
async function probe(client: Client, hash: string, photo: string): Promise<Probe> {
  const form = createForm({ name: 'During the fault' }, await jpeg());
  const write = await client.post(form).then(
    (res) => {
      const body = JSON.parse(res.body.toString()) as { status?: string; message?: string };
      return { status: res.status, message: body.status === 'success' ? 'success' : String(body.message) };
    },
    (err: Error) => ({ status: 0, message: err.message }),
  );
  const read = await client.get(`/api.php?action=get_profile&h=${hash}`).then(
    (r) => r.status,
    () => 0,
  );
  const served = await client.get(`/Data/photos/${photo}`).then(
    async (r) => (r.status === 200 && !(await isWholeJpeg(r.body)) ? -1 : r.status),
    () => 0,
  );
  return { write, read, photo: served };
}

interface FaultOptions {
  readsGoOn: boolean;
  /** The answers a write may get while the fault lasts, besides "success". */
  refusals: Refusal[];
  /** False for a fault that is over before a client could see it (connections cut): no refusal is due. */
  mustRefuse?: boolean;
  begin(): void | Promise<void>;
  end(): void | Promise<void>;
}

/**
 * Runs a fault on a live service under a stream of writes: start it, break things, mend them, and judge
 * what clients saw and what is stored afterwards.
 */
async function fault(label: string, server: LiveServer, opts: FaultOptions): Promise<boolean> {
  const client = new Client(server, 4);
  const created = await client.post(createForm({ name: 'Sentinel', company: 'Kept' }, await jpeg()));
  const hash = (JSON.parse(created.body.toString()) as { hash: string }).hash;
  const before = (await client.get(`/api.php?action=get_profile&h=${hash}`)).body.toString();
  const photo = (JSON.parse(before) as { data: { photo: string } }).data.photo;
  const stream = writeStream(server, 8, await jpeg({ width: 600, height: 400 }));
  await sleep(300);

  await opts.begin();
  await sleep(300);
  const during = await probe(client, hash, photo);
  const refusal = opts.refusals.some(
    (r) => r.status === during.write.status && r.message === during.write.message,
  );
  const answeredWell = refusal || (opts.mustRefuse === false && during.write.message === 'success');
  const readsOk = !opts.readsGoOn || (during.read === 200 && during.photo === 200);
  const noBrokenPhoto = during.photo !== -1;
  const alive = await Promise.race([server.exited.then(() => false), sleep(500).then(() => true)]);

  await opts.end();
  const mended = Date.now();
  let recovered = -1;
  while (Date.now() - mended < RECOVERY_LIMIT_MS) {
    const again = await probe(client, hash, photo);
    if (again.write.message === 'success' && again.read === 200) {
      recovered = Date.now() - mended;
      break;
    }
    await sleep(200);
  }
  // Writes go on a little after the recovery too, then every card of the stream is read back.
  await sleep(300);
  await stream.stop();
  const unexpected = unexpectedAnswers(stream, opts.refusals);
  const wrongCards = recovered >= 0 ? await checkStream(server, stream) : ['not checked: no recovery'];

  const after = await client.get(`/api.php?action=get_profile&h=${hash}`).catch(() => undefined);
  const photoAfter = await client.get(`/Data/photos/${photo}`).catch(() => undefined);
  const photoWhole = photoAfter?.status === 200 && (await isWholeJpeg(photoAfter.body));
  // A service that is down or refusing has not damaged the card; only a card read back different has.
  const stored =
    after?.status !== 200
      ? `sentinel UNREADABLE (${after ? `answered ${after.status}` : 'no answer'})`
      : after.body.toString() !== before || !photoWhole
        ? 'sentinel DAMAGED'
        : 'sentinel intact';
  client.close();

  const refused = opts.refusals.reduce(
    (n, r) => n + (stream.answers.get(`${r.status} ${r.message}`) ?? 0),
    0,
  );
  verdict(
    answeredWell &&
      readsOk &&
      noBrokenPhoto &&
      alive &&
      recovered >= 0 &&
      stored === 'sentinel intact' &&
      unexpected.length === 0 &&
      wrongCards.length === 0,
    `${label}: write answered ${during.write.status} "${during.write.message}"; ` +
      `read ${during.read}, photo ${during.photo}${opts.readsGoOn ? '' : ' (the store holds both)'}; ` +
      `${alive ? 'stayed up' : 'EXITED'}; ` +
      `${recovered >= 0 ? `recovered ${recovered} ms after the fault ended` : 'did NOT recover'}; ${stored}; ` +
      `stream: ${acked(stream)} writes answered "success", ${refused} refused, ` +
      `${unexpected.length === 0 ? 'no other answer' : `OTHER ANSWERS ${unexpected.join(', ')}`}, ` +
      `${stream.cards.length} cards checked, ${wrongCards.length} lost or wrong`,
  );
  for (const line of wrongCards.slice(0, 5)) console.log(`        ${line}`);
  if (!alive || recovered < 0 || unexpected.length > 0) {
    const words = server
      .output()
      .split('\n')
      .filter((l) => /error|fatal|unhandled/i.test(l));
    if (process.env.FAULTS_LOG) fs.writeFileSync(process.env.FAULTS_LOG, server.output());
    for (const line of words.slice(-5)) console.log(`        service: ${line.slice(0, 300)}`);
  }
  return alive && recovered >= 0;
}

const ourDirs: string[] = [];

function freshDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'folivo-faults-'));
  ourDirs.push(dir);
  return dir;
}

/**
 * The services run in process groups of their own, so a bench that stops early (an exception, Ctrl-C)
 * would leave them running, writing to old folders and holding ports. On exit, every process whose
 * DATA_DIR is one of our folders goes.
 */
function killOurServices(): void {
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    let environ: string;
    try {
      environ = fs.readFileSync(`/proc/${entry}/environ`, 'latin1');
    } catch {
      continue;
    }
    const dataDir = /(?:^|\0)DATA_DIR=([^\0]*)/.exec(environ)?.[1];
    if (dataDir && ourDirs.includes(dataDir)) {
      try {
        process.kill(Number(entry), 'SIGKILL');
      } catch {
        // Gone meanwhile.
      }
    }
  }
}

const run = (cmd: string, args: string[]): void => {
  execFileSync(cmd, args, { stdio: 'ignore' });
};
const UNAVAILABLE: Refusal = { status: 503, message: STORAGE_MESSAGES.unavailable };
const FULL: Refusal = { status: 507, message: STORAGE_MESSAGES.full };

const pgServer = ONLY.has('kill') || ONLY.has('postgres') ? postgres() : undefined;
process.on('exit', () => {
  killOurServices();
  pgServer?.stop();
  for (const dir of ourDirs) {
    try {
      execFileSync('umount', [dir], { stdio: 'ignore' });
    } catch {
      // Not a mount point (or no longer one).
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => process.exit(130));

// 1. SIGKILL mid-stream, both stores.
if (ONLY.has('kill')) {
  const sqliteDir = freshDir();
  await kills('SQLite', {
    dataDir: sqliteDir,
    env: {},
    query: sqliteQuery(path.join(sqliteDir, 'folivo.sqlite')),
  });
  fs.rmSync(sqliteDir, { recursive: true, force: true });
}

if (!pgServer && (ONLY.has('kill') || ONLY.has('postgres'))) {
  console.log("skipped PostgreSQL: set TEST_DATABASE_URL or install Debian's postgresql");
}
if (pgServer && ONLY.has('kill')) {
  const schema = await freshSchema(pgServer.url);
  const dir = freshDir();
  await kills('PostgreSQL', {
    dataDir: dir,
    env: { DATABASE_URL: schema.url },
    query: postgresQuery(schema.url),
  });
  await schema.drop();
  fs.rmSync(dir, { recursive: true, force: true });
}

// 2. PostgreSQL stopped under the service (only a server we started ourselves), and the service's
// connections cut while the server stays up (a restart or a proxy elsewhere); FAULT_REPEAT times each,
// on one service, which must come back every time.
if (pgServer && ONLY.has('postgres')) {
  const dir = freshDir();
  const away = await freshSchema(pgServer.url);
  // A name of its own, so that the cut reaches this service's connections alone.
  const appName = `folivo-faults-${process.pid}`;
  const url = new URL(away.url);
  url.searchParams.set('application_name', appName);
  const server = await startLiveServer({
    dataDir: dir,
    env: { DATABASE_URL: url.toString(), WRITE_RATE_LIMIT: '100000' },
  });
  const pgDir = pgServer.dir;
  const port = new URL(pgServer.url).port;
  const bin = fs.existsSync('/usr/lib/postgresql/15/bin')
    ? '/usr/lib/postgresql/15/bin'
    : path.join('/usr/lib/postgresql', fs.readdirSync('/usr/lib/postgresql').sort().at(-1)!, 'bin');
  const pgCtl = (...args: string[]) =>
    run('runuser', ['-u', 'postgres', '--', `${bin}/pg_ctl`, '-D', `${pgDir}/data`, ...args]);
  if (!pgDir)
    console.log('skipped "PostgreSQL stopped": TEST_DATABASE_URL names a server this bench did not start');
  for (let i = 1; i <= REPEAT; i++) {
    const of = REPEAT > 1 ? ` (${i} of ${REPEAT})` : '';
    if (pgDir) {
      const up = await fault(`PostgreSQL stopped${of}`, server, {
        readsGoOn: false,
        refusals: [UNAVAILABLE],
        begin: () => pgCtl('-m', 'immediate', '-w', 'stop'),
        end: () =>
          pgCtl(
            '-l',
            `${pgDir}/log`,
            '-w',
            '-o',
            `-p ${port} -k ${pgDir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`,
            'start',
          ),
      });
      if (!up) break;
    }
    const up = await fault(`PostgreSQL connections cut${of}`, server, {
      readsGoOn: false,
      refusals: [UNAVAILABLE],
      mustRefuse: false,
      begin: async () => {
        await withClient(pgServer.url, (c) =>
          c.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1', [
            appName,
          ]),
        );
      },
      end: () => {},
    });
    if (!up) break;
  }
  await server.stop();
  await away.drop();
  fs.rmSync(dir, { recursive: true, force: true });
}

// 3. The data folder full, then read-only: a tmpfs of its own, so that even root meets its limits.
if (ONLY.has('disk')) await diskFaults();

async function diskFaults(): Promise<void> {
  const mountPoint = freshDir();
  try {
    run('mount', ['-t', 'tmpfs', '-o', 'size=48m', 'folivo-faults', mountPoint]);
  } catch {
    console.log('skipped the disk faults: cannot mount a tmpfs here (needs root)');
    return;
  }
  const server = await startLiveServer({ dataDir: mountPoint, env: { WRITE_RATE_LIMIT: '100000' } });
  try {
    const filler = path.join(mountPoint, 'filler');
    await fault('data folder full', server, {
      readsGoOn: true,
      refusals: [FULL],
      begin: () => {
        const block = Buffer.alloc(1024 * 1024);
        const fd = fs.openSync(filler, 'w');
        try {
          for (;;) fs.writeSync(fd, block);
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
        } finally {
          fs.closeSync(fd);
        }
      },
      end: () => fs.rmSync(filler),
    });
    // A remount read-only is refused while the database is open for writing; the immutable flag on the
    // photo folder refuses new files even to root. Checked first, so the fault is known to bite.
    const photos = path.join(mountPoint, 'photos');
    await fault('photo folder immutable', server, {
      readsGoOn: true,
      refusals: [UNAVAILABLE],
      begin: () => {
        run('chattr', ['+i', photos]);
        let bites = false;
        try {
          fs.writeFileSync(path.join(photos, 'probe'), 'x');
        } catch {
          bites = true;
        }
        if (!bites) throw new Error('chattr +i did not stop writes here');
      },
      end: () => run('chattr', ['-i', photos]),
    });
  } finally {
    await server.kill();
    run('umount', [mountPoint]);
    fs.rmSync(mountPoint, { recursive: true, force: true });
  }
}

if (failed) {
  console.log('\nFAILED: see the lines above.');
  process.exitCode = 1;
}
