// The short fault run: the service killed with SIGKILL in the middle of writes, restarted on the same
// data, on both stores. `npm run bench:faults` runs it longer, with the database and the disk failing too.
import assert from 'node:assert/strict';
import { it } from 'node:test';

import { DATABASE_KINDS, describeOn, testDatabase } from './store/testDatabases.js';
import { killCycles, postgresQuery, sqliteQuery, type Target } from './testing/faults.js';

for (const kind of DATABASE_KINDS) {
  describeOn(kind, 'SIGKILL in the middle of writes', () => {
    it('loses no write answered "success", serves no half photo, and starts cleanly', async (t) => {
      const db = await testDatabase(t, kind);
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
      assert.ok(report.acked > 20, `only ${report.acked} writes got through`);
      assert.deepEqual(report.lost, []);
      assert.deepEqual(report.brokenPhotos, []);
      assert.deepEqual(report.badStarts, []);
    });
  });
}
