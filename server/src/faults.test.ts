// The short fault run: the service killed with SIGKILL in the middle of writes, restarted on the same
// data, on both stores; and its PostgreSQL connections cut under writes. `npm run bench:faults` runs
// them longer, with the database stopped and the disk failing too.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { it } from 'node:test';

import pg from 'pg';

import { DATABASE_KINDS, describeOn, testDatabase } from '../test/databases.js';
import { killCycles, postgresQuery, sqliteQuery, type Target } from '../test/faults.js';
import { createForm, jpeg } from '../test/fixtures.js';
import { Client, startLiveServer } from '../test/liveServer.js';
import { until } from '../test/until.js';
import { acked, checkStream, unexpectedAnswers, writeStream } from '../test/writeStream.js';
import { STORAGE_MESSAGES } from './http/errors.js';

for (const kind of DATABASE_KINDS) {
  describeOn(kind, 'SIGKILL in the middle of writes', () => {
    it('loses no write answered "success", serves no half photo, and starts cleanly', async (t) => {
      const db = await testDatabase(t, kind);
      // The data folder and settings the service is started with, and a query function that
      // reaches the same database from outside it. PostgreSQL needs its URL in both places; SQLite
      // is read from its file.
      const target: Target =
        db.database.kind === 'postgres'
          ? {
              dataDir: db.dataDir,
              env: { DATABASE_URL: db.database.url },
              query: postgresQuery(db.database.url),
            }
          : { dataDir: db.dataDir, env: {}, query: sqliteQuery(db.database.file) };
      const report = await killCycles(target, { cycles: 3, writers: 6, minMs: 300, maxMs: 900 });
      console.log(`fault run (${kind}): ${report.cycles} kills, ${report.acked} writes answered "success"`);
      // Guards against an empty success: with hardly any write acknowledged, the empty lists below
      // would prove nothing.
      assert.ok(report.acked > 20, `only ${report.acked} writes got through`);
      // Compared with an empty list and not by length, so that a failure prints the entries that
      // were lost.
      assert.deepEqual(report.lost, []);
      assert.deepEqual(report.brokenPhotos, []);
      assert.deepEqual(report.badStarts, []);
    });
  });
}

describeOn('postgres', 'PostgreSQL connections cut under writes', () => {
  it('fails at most the writes in flight, stays up, keeps every answered write and writes on', async (t) => {
    const db = await testDatabase(t, 'postgres');
    // A name of its own, so that the cuts reach this service alone.
    const name = `folivo-cut-${randomBytes(4).toString('hex')}`;
    const url = new URL((db.database as { url: string }).url);
    url.searchParams.set('application_name', name);
    const server = await startLiveServer({
      dataDir: db.dataDir,
      env: { DATABASE_URL: url.toString(), WRITE_RATE_LIMIT: '1000000' },
    });
    t.after(() => server.stop());
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    t.after(() => admin.end());

    let ended = false;
    void server.exited.then(() => (ended = true));
    const stream = writeStream(server, 6, await jpeg({ width: 300, height: 200 }));
    // Each cut lands among writes, and writes go through again after each one.
    const writesOn = async (what: string) => {
      const from = acked(stream);
      await until(() => acked(stream) >= from + 6 || ended, what, { tries: 1500 });
    };
    for (let cut = 0; cut < 3; cut++) {
      await writesOn(cut ? `writes go through after cut ${cut}` : 'writes go through');
      await admin.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1',
        [name],
      );
    }
    await writesOn('writes go through after the last cut');
    await stream.stop();

    assert.ok(!ended, `the service ended:\n${server.output().slice(-2000)}`);
    assert.deepEqual(unexpectedAnswers(stream, [{ status: 503, message: STORAGE_MESSAGES.unavailable }]), []);
    assert.ok(acked(stream) > 20, `only ${acked(stream)} writes got through`);
    assert.deepEqual(await checkStream(server, stream), []);
    const client = new Client(server);
    t.after(() => client.close());
    const next = await client.post(createForm({ name: 'Next' }));
    assert.equal(JSON.parse(next.body.toString()).status, 'success');
  });
});
