/*
 * Checks what PostgreSQL adds by keeping photo bytes in a table beside the cards. A photo handed
 * to a create or update is written in that card's transaction, so a failed write or an unknown
 * card must leave no photo row. Another test opens a new database several times at once and
 * expects a single set of migrations. Results are read through the store and also by direct SQL,
 * which shows rows the store might not report.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';

import { describeOn, testDatabase } from '../../test/databases.js';
import { cardFields, jpeg } from '../../test/fixtures.js';
import { newPhoto } from '../photos/newPhoto.js';
import type { CardFields } from './CardStore.js';
import { MIGRATIONS } from './migrations.js';

// What every store must do is in CardStore.test.ts; this is what only PostgreSQL shows.

const fields = (name: string): CardFields => cardFields({ name });

describeOn('postgres', 'PgCardStore', () => {
  it('writes a photo in the same transaction as its card, or not at all', async (t) => {
    const db = await testDatabase(t, 'postgres');
    const { store, photos } = await db.open();
    const photo = await newPhoto(await jpeg());
    const card = await store.create(fields('with photo'), photo);
    assert.deepEqual(await photos.read(photo.name), photo.jpeg);
    // The driver returns COUNT, a bigint, as a string, hence Number. The table name is put into
    // the text because SQL parameters cannot stand for identifiers.
    const count = async (table: string) =>
      Number((await db.query(`SELECT COUNT(*) AS n FROM ${table}`))[0]!.n);

    // The same photo name again makes the photo insert fail: the card and its revision must go with it.
    await assert.rejects(store.create(fields('clash'), { name: photo.name, jpeg: Buffer.from('other') }));
    await assert.rejects(
      store.update(card.hash, fields('clash'), { name: photo.name, jpeg: Buffer.from('x') }),
    );
    // Without the rollback, the failed create would leave a second card and the failed update a
    // second revision.
    assert.deepEqual([await count('cards'), await count('card_revisions'), await count('photos')], [1, 1, 1]);
    assert.equal((await store.get(card.hash))?.name, 'with photo');
    assert.deepEqual(await photos.read(photo.name), photo.jpeg, 'the stored photo is untouched');

    const stray = await newPhoto(await jpeg());
    // The hash has the right shape but belongs to no card, so the update must answer undefined
    // before any photo is kept.
    assert.equal(await store.update('AAAAAAAAAAAAAAAAAAAAAA', fields('x'), stray), undefined);
    assert.equal(await photos.read(stray.name), undefined, 'no photo without a card');
  });

  it('is migrated once when several processes open a new database at the same moment', async (t) => {
    const db = await testDatabase(t, 'postgres');
    // All five opens start before any has finished; a migration run twice would fail an open or
    // record its version again.
    const stores = await Promise.all(Array.from({ length: 5 }, () => db.open()));
    await Promise.all(stores.map((s, i) => s.store.create(fields(`process ${i}`), '')));
    const rows = await db.query('SELECT version FROM migrations ORDER BY version');
    assert.deepEqual(
      rows.map((r) => r.version),
      MIGRATIONS.map((m) => m.version),
    );
    assert.equal(Number((await db.query('SELECT COUNT(*) AS n FROM cards'))[0]!.n), 5);
  });

  it('keeps everything in the database: photo bytes come back exactly', async (t) => {
    const db = await testDatabase(t, 'postgres');
    const { store, photos } = await db.open();
    const saved = await photos.save(await jpeg({ width: 64, height: 48 }));
    // Here save hands back the photo itself instead of a name, and the row is written by the
    // create that follows.
    assert.notEqual(typeof saved, 'string', 'nothing is written before the card');
    const card = await store.create(fields('bytes'), saved);
    const [row] = await db.query('SELECT hash, jpeg FROM photos WHERE name = $1', [card.photo]);
    assert.equal(row?.hash, card.hash);
    assert.deepEqual(await photos.read(card.photo), row?.jpeg);
  });
});
