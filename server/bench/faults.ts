// Fault runs: SIGKILL in the middle of writes (both stores, FAULT_CYCLES kills each); PostgreSQL stopped
// under the service; the data folder full (a small tmpfs, so root cannot write past it), then its photo
// folder immutable.
// Each fault: writes get the refusal envelope with a readable message, reads go on where they can,
// nothing stored is damaged, and the service recovers by itself when the fault ends.
// Usage: npm run bench:faults -w @folivo/server   (FAULT_CYCLES, default 10)
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { isWholeJpeg, killCycles, postgresQuery, sqliteQuery, type Target } from '../src/testing/faults.js';
import { createForm, jpeg } from '../src/testing/fixtures.js';
import { Client, type LiveServer, sleep, startLiveServer } from '../src/testing/liveServer.js';
import { freshSchema, postgres } from './support.js';

const CYCLES = Number(process.env.FAULT_CYCLES ?? 10);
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

/** Runs a fault on a live service: start it, break things, mend them, and judge what clients saw. */
async function fault(
  label: string,
  server: LiveServer,
  opts: { readsGoOn: boolean; begin(): void; end(): void },
): Promise<void> {
  const client = new Client(server, 4);
  const created = await client.post(createForm({ name: 'Sentinel', company: 'Kept' }, await jpeg()));
  const hash = (JSON.parse(created.body.toString()) as { hash: string }).hash;
  const before = (await client.get(`/api.php?action=get_profile&h=${hash}`)).body.toString();
  const photo = (JSON.parse(before) as { data: { photo: string } }).data.photo;

  opts.begin();
  await sleep(300);
  const during = await probe(client, hash, photo);
  const refusedReadably =
    during.write.status >= 400 &&
    during.write.message !== 'success' &&
    /[a-z]{3,} [a-z]{3,}/i.test(during.write.message);
  const readsOk = !opts.readsGoOn || (during.read === 200 && during.photo === 200);
  const noBrokenPhoto = during.photo !== -1;
  const alive = await Promise.race([server.exited.then(() => false), sleep(500).then(() => true)]);

  opts.end();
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
  const after = (
    await client.get(`/api.php?action=get_profile&h=${hash}`).catch(() => undefined)
  )?.body.toString();
  const photoAfter = await client.get(`/Data/photos/${photo}`).catch(() => undefined);
  const intact = after === before && photoAfter?.status === 200 && (await isWholeJpeg(photoAfter.body));
  client.close();

  verdict(
    refusedReadably && readsOk && noBrokenPhoto && alive && recovered >= 0 && intact,
    `${label}: write answered ${during.write.status} "${during.write.message}"; ` +
      `read ${during.read}, photo ${during.photo}${opts.readsGoOn ? '' : ' (the store holds both)'}; ` +
      `${alive ? 'stayed up' : 'EXITED'}; ` +
      `${recovered >= 0 ? `recovered ${recovered} ms after the fault ended` : 'did NOT recover'}; ` +
      `stored card ${intact ? 'intact' : 'DAMAGED'}`,
  );
}

function freshDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'folivo-faults-'));
}

const run = (cmd: string, args: string[]) => execFileSync(cmd, args, { stdio: 'ignore' });

// 1. SIGKILL mid-stream, both stores.
const sqliteDir = freshDir();
await kills('SQLite', {
  dataDir: sqliteDir,
  env: {},
  query: sqliteQuery(path.join(sqliteDir, 'folivo.sqlite')),
});
fs.rmSync(sqliteDir, { recursive: true, force: true });

const pgServer = postgres();
if (!pgServer) console.log("skipped PostgreSQL: set TEST_DATABASE_URL or install Debian's postgresql");
try {
  if (pgServer) {
    const schema = await freshSchema(pgServer.url);
    const dir = freshDir();
    await kills('PostgreSQL', {
      dataDir: dir,
      env: { DATABASE_URL: schema.url },
      query: postgresQuery(schema.url),
    });
    await schema.drop();

    // 2. PostgreSQL stopped under the service (only a server we started ourselves).
    if (pgServer.dir) {
      const pgDir = pgServer.dir;
      const port = new URL(pgServer.url).port;
      const bin = fs.existsSync('/usr/lib/postgresql/15/bin')
        ? '/usr/lib/postgresql/15/bin'
        : path.join('/usr/lib/postgresql', fs.readdirSync('/usr/lib/postgresql').sort().at(-1)!, 'bin');
      const pgCtl = (...args: string[]) =>
        run('runuser', ['-u', 'postgres', '--', `${bin}/pg_ctl`, '-D', `${pgDir}/data`, ...args]);
      const away = await freshSchema(pgServer.url);
      const server = await startLiveServer({
        dataDir: dir,
        env: { DATABASE_URL: away.url, WRITE_RATE_LIMIT: '100000' },
      });
      await fault('PostgreSQL stopped', server, {
        readsGoOn: false,
        begin: () => pgCtl('-m', 'immediate', '-w', 'stop'),
        end: () =>
          pgCtl(
            '-l',
            `${pgDir}/log`,
            '-w',
            '-o',
            `-p ${port} -k ${pgDir} -c listen_addresses=127.0.0.1`,
            'start',
          ),
      });
      await server.stop();
      await away.drop();
    } else {
      console.log('skipped "PostgreSQL stopped": TEST_DATABASE_URL names a server this bench did not start');
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
} finally {
  pgServer?.stop();
}

// 3. The data folder full, then read-only: a tmpfs of its own, so that even root meets its limits.
const mountPoint = freshDir();
let mounted = false;
try {
  run('mount', ['-t', 'tmpfs', '-o', 'size=48m', 'folivo-faults', mountPoint]);
  mounted = true;
} catch {
  console.log('skipped the disk faults: cannot mount a tmpfs here (needs root)');
}
if (mounted) {
  const server = await startLiveServer({ dataDir: mountPoint, env: { WRITE_RATE_LIMIT: '100000' } });
  try {
    const filler = path.join(mountPoint, 'filler');
    await fault('data folder full', server, {
      readsGoOn: true,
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
