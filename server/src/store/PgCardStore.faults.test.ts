// Connections cut under the store (the database restarting, a proxy dropping them), made with
// pg_terminate_backend so that no server restart is needed: the write in flight fails alone, nothing
// stored changes, and the pool serves the next writes on fresh connections.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { it } from 'node:test';

import pg from 'pg';

import { describeOn, testDatabase } from '../../test/databases.js';
import { cardFields, jpeg } from '../../test/fixtures.js';
import { storageFault } from '../http/errors.js';
import { newPhoto } from '../photos/newPhoto.js';
import type { NewPhoto } from '../photos/PhotoStore.js';
import type { CardFields } from './CardStore.js';
import { openStorage, type Storage } from './openStorage.js';
import { PgCardStore } from './PgCardStore.js';

const fields = (name: string): CardFields => cardFields({ name, company: `${name} Ltd` });

/** Waits until one of the store's connections is stuck on a lock, that is, inside its transaction. */
async function stuckBackend(admin: pg.Client, name: string): Promise<void> {
  for (let tries = 0; tries < 200; tries++) {
    const { rowCount } = await admin.query(
      `SELECT pid FROM pg_stat_activity
       WHERE application_name = $1 AND wait_event_type = 'Lock'`,
      [name],
    );
    if (rowCount) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('the write never reached the lock');
}

interface Cut {
  name: string;
  /** Takes, on the admin connection, the lock the write will wait for inside its transaction. */
  block(admin: pg.Client, victim: { hash: string }, photo: NewPhoto): Promise<void>;
  write(storage: Storage, victim: { hash: string }, photo: NewPhoto): Promise<unknown>;
}

const CUTS: Cut[] = [
  {
    name: 'an update waiting on the card row',
    block: (admin, victim) =>
      admin.query('SELECT 1 FROM cards WHERE hash = $1 FOR UPDATE', [victim.hash]).then(() => {}),
    write: (s, victim, photo) => s.store.update(victim.hash, fields('never stored'), photo),
  },
  {
    // The card row is already written in the transaction when the photo insert waits.
    name: 'a create waiting on its photo name',
    block: (admin, victim, photo) =>
      admin
        .query(`INSERT INTO photos (name, hash, jpeg, created_at) VALUES ($1, $2, '\\x00', 'now')`, [
          photo.name,
          victim.hash,
        ])
        .then(() => {}),
    write: (s, _victim, photo) => s.store.create(fields('never stored'), photo),
  },
  {
    name: 'a removal waiting on the card row',
    block: (admin, victim) =>
      admin.query('SELECT 1 FROM cards WHERE hash = $1 FOR UPDATE', [victim.hash]).then(() => {}),
    write: (s, victim) => s.removeCard(victim.hash),
  },
];

describeOn('postgres', 'PgCardStore when its connections are cut', () => {
  for (const cut of CUTS) {
    it(`fails ${cut.name} alone, keeps every card whole and writes again at once`, async (t) => {
      const db = await testDatabase(t, 'postgres');
      // A name of its own, so that only this store's connections are cut, not those of tests beside it.
      const name = `folivo-cut-${randomBytes(4).toString('hex')}`;
      const url = new URL((db.database as { url: string }).url);
      url.searchParams.set('application_name', name);
      const storage = await openStorage({ kind: 'postgres', url: url.toString(), poolSize: 4 }, db.dataDir);
      t.after(() => storage.close());
      const { store, photos } = storage;
      const cards = [];
      for (let i = 0; i < 4; i++) {
        const photo = await newPhoto(await jpeg({ width: 40 + i, height: 30 }));
        const card = await store.create(fields(`card ${i}`), photo);
        await store.update(card.hash, fields(`card ${i} edited`));
        cards.push({ card: await store.get(card.hash), photo });
      }
      const victim = cards[0]!.card!;
      const photo = await newPhoto(await jpeg({ width: 20, height: 20 }));
      const countRows = async () =>
        (
          await db.query(`SELECT (SELECT COUNT(*) FROM cards) || '/' ||
            (SELECT COUNT(*) FROM card_revisions) || '/' || (SELECT COUNT(*) FROM photos) AS n`)
        )[0]!.n;
      const rowsBefore = await countRows();

      const admin = new pg.Client({ connectionString: (db.database as { url: string }).url });
      await admin.connect();
      let failure: unknown;
      try {
        await admin.query('BEGIN');
        await cut.block(admin, victim, photo);
        // Caught at once: the write may fail before the terminate query has answered.
        const write = cut.write(storage, victim, photo).then(
          () => undefined,
          (err: unknown) => err,
        );
        await stuckBackend(admin, name);
        // Every connection of the store goes, the idle ones with the one inside the transaction.
        await admin.query(
          'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1',
          [name],
        );
        failure = await write;
      } finally {
        // Before any assertion: the schema cannot be dropped while this transaction holds its locks.
        await admin.query('ROLLBACK');
        await admin.end();
      }
      assert.ok(failure, 'the cut write failed');
      assert.equal(storageFault(failure), 'unavailable', `a lost connection, not ${String(failure)}`);
      assert.match(String(failure), /PostgreSQL/);

      assert.equal(await countRows(), rowsBefore, 'the cut write left nothing behind');
      for (const { card, photo: stored } of cards) {
        assert.deepEqual(await store.get(card!.hash), card, 'every card reads back as it was');
        assert.deepEqual(await photos.read(stored.name), stored.jpeg);
        assert.equal((await store.revisions(card!.hash)).length, 2);
      }
      assert.equal(await photos.read(photo.name), undefined, 'no photo from the cut write');

      // More writes at once than the pool has connections: none may meet a dead one.
      const again = await Promise.all(
        cards.flatMap(({ card }, i) => [
          store.update(card!.hash, fields(`after ${i}`)),
          store.create(fields(`new ${i}`), ''),
        ]),
      );
      assert.equal(again.length, 8);
      for (const [i, { card }] of cards.entries()) {
        assert.equal((await store.get(card!.hash))?.name, `after ${i}`);
      }
    });
  }
});

describeOn('postgres', 'PgCardStore under held locks and a saturated pool', () => {
  it('refuses instead of queueing, and a held lock frees its connection', { timeout: 30_000 }, async (t) => {
    const db = await testDatabase(t, 'postgres');
    const url = (db.database as { url: string }).url;
    const store = await PgCardStore.open(url, {
      poolSize: 1,
      timeouts: { connectionTimeoutMillis: 300, statement_timeout: 300 },
    });
    t.after(() => store.close());
    const { hash } = await store.create(fields('Held'), '');

    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      await admin.query('BEGIN');
      await admin.query('SELECT 1 FROM cards WHERE hash = $1 FOR UPDATE', [hash]);
      // The only connection waits on the lock; the read behind it finds the pool full. The lock is held
      // until both have settled, so a store that queued would never settle (the test's timeout ends it).
      const [update, read] = await Promise.allSettled([
        store.update(hash, { name: 'never' }),
        store.get(hash),
      ]);
      const { rowCount } = await admin.query(
        `SELECT 1 FROM pg_locks WHERE pid = pg_backend_pid() AND locktype = 'transactionid' AND granted`,
      );
      assert.equal(rowCount, 1, 'the lock was still held when both settled');
      for (const outcome of [update, read]) {
        assert.equal(outcome.status, 'rejected');
        assert.equal(storageFault(outcome.reason), 'unavailable', String(outcome.reason));
      }
    } finally {
      await admin.query('ROLLBACK');
      await admin.end();
    }
    assert.equal((await store.get(hash))?.name, 'Held', 'the pool serves again, the card unchanged');
  });
});
