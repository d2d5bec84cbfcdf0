// The replaced photo's minute on hosts whose clocks differ: each process below runs on a clock five
// minutes off (faketime), and all of them agree because the database's clock is the one that counts.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { describeOn, testDatabase } from '../../test/databases.js';
import { cardFields } from '../../test/fixtures.js';
import { REPLACED_PHOTO_GRACE_MS } from '../photos/routes.js';

const hasFaketime = spawnSync('faketime', ['-f', '+0', 'true']).status === 0;
const script = fileURLToPath(new URL('../../test/storeAtClock.ts', import.meta.url));

/** Runs the helper on a clock `offset` away from the machine's ("+5m", "-5m"). */
function atClock(offset: string, args: string[]): string {
  return execFileSync('faketime', ['-f', offset, process.execPath, '--import', 'tsx', script, ...args], {
    env: { ...process.env, FAKETIME_DONT_FAKE_MONOTONIC: '1', NODE_TEST_CONTEXT: undefined },
    encoding: 'utf8',
  });
}

describeOn('postgres', 'the replaced photo on hosts with other clocks', () => {
  const skip = hasFaketime || process.env.CI ? false : 'faketime is not installed (apt-get install faketime)';
  it(
    'stays served after an edit by a host five minutes behind, and to a reader five minutes ahead',
    { skip },
    async (t) => {
      const db = await testDatabase(t, 'postgres');
      if (db.database.kind !== 'postgres') return;
      const { store } = await db.open();
      const card = await store.create(cardFields({ name: 'Clocks' }), 'firstPhoto000000000000.jpg');

      // The edit comes from a host whose clock is behind.
      atClock('-5m', [db.database.url, 'update', card.hash, 'secondPhoto00000000000.jpg']);
      assert.equal(await store.photoShown('firstPhoto000000000000.jpg', REPLACED_PHOTO_GRACE_MS), true);

      // A host whose clock is ahead reads it; its clock really is ahead.
      const read = JSON.parse(
        atClock('+5m', [
          db.database.url,
          'shown',
          'firstPhoto000000000000.jpg',
          String(REPLACED_PHOTO_GRACE_MS),
        ]),
      ) as { now: string; shown: boolean };
      assert.ok(Date.parse(read.now) - Date.now() > 4 * 60_000, read.now);
      assert.equal(read.shown, true);

      // And the window is the database's: aged past it there, the old photo is not served.
      await db.query(
        `UPDATE cards SET updated_at = to_char((now() - interval '61 seconds') AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') WHERE hash = $1`,
        [card.hash],
      );
      assert.equal(await store.photoShown('firstPhoto000000000000.jpg', REPLACED_PHOTO_GRACE_MS), false);
      assert.equal(await store.photoShown('secondPhoto00000000000.jpg', REPLACED_PHOTO_GRACE_MS), true);
    },
  );
});
