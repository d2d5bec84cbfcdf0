/*
 * Runs CardWriter against each database kind to check that a card write which does not go through
 * leaves no photo behind. Both tests write one card, attempt writes that must fail, then compare
 * the listing from storedPhotos, the card's fields and its revision count with what they should
 * be. One failure is thrown by a trigger in the database, the other is a kept field, which comes
 * back as a result.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { it } from 'node:test';

import { describeEachDatabase, type TestDatabase, testDatabase } from '../../test/databases.js';
import { cardFields, jpeg } from '../../test/fixtures.js';
import { CardWriter } from './CardWriter.js';

/** Every stored photo and size: files in the photo folder, or rows in the database. */
async function storedPhotos(db: TestDatabase): Promise<string[]> {
  if (db.kind === 'postgres') {
    // A size is listed as its photo's name, a dash and its side, so a leftover size shows even
    // without its photo's row.
    const rows = await db.query(
      "SELECT name FROM photos UNION ALL SELECT name || '-' || side FROM photo_sizes ORDER BY 1",
    );
    return rows.map((r) => String(r.name));
  }
  const folder = path.join(db.dataDir, 'photos');
  // Directory order is not guaranteed; sorting lets two listings be compared with deepEqual.
  return fs
    .readdirSync(folder, { recursive: true })
    .map(String)
    .filter((f) => f.endsWith('.jpg'))
    .sort();
}

/** Makes every later revision write fail inside the card's transaction, after its photo is written. */
async function refuseRevisions(db: TestDatabase): Promise<void> {
  if (db.kind === 'postgres') {
    await db.query(
      `CREATE FUNCTION refuse_revision() RETURNS trigger LANGUAGE plpgsql AS
       $$ BEGIN RAISE EXCEPTION 'revision refused'; END $$`,
    );
    await db.query(
      'CREATE TRIGGER refuse_revision BEFORE INSERT ON card_revisions FOR EACH ROW EXECUTE FUNCTION refuse_revision()',
    );
  } else {
    // ABORT undoes only the failing statement; the card's earlier writes go with the surrounding
    // transaction.
    await db.query(
      "CREATE TRIGGER refuse_revision BEFORE INSERT ON card_revisions BEGIN SELECT RAISE(ABORT, 'revision refused'); END",
    );
  }
}

describeEachDatabase('CardWriter', (kind) => {
  it('leaves no photo behind a create or an update whose card write fails', async (t) => {
    const db = await testDatabase(t, kind);
    const { store, photos } = await db.open();
    const cards = new CardWriter(store, photos, 1);
    const made = await cards.create(cardFields({ name: 'Ada' }), { bytes: await jpeg() });
    assert.equal(made.kind, 'created');
    const { hash, photo } = made.card;
    // create has awaited the photo's sizes by now, so nothing is added to this listing later.
    const before = await storedPhotos(db);
    assert.ok(before.includes(photo), 'a written card keeps its photo');

    await refuseRevisions(db);
    // CardWriter discards the saved photo, then rethrows the write's own error, so the trigger's
    // message arrives here.
    await assert.rejects(
      cards.create(cardFields({ name: 'Bob' }), { bytes: await jpeg({ width: 30 }) }),
      /revision refused/,
    );
    await assert.rejects(
      cards.update(hash, { name: 'Ada L.' }, { bytes: await jpeg({ width: 40 }) }),
      /revision refused/,
    );

    // Equality checks both ways: the refused photos are gone, and Ada's photo and sizes survived
    // the discards.
    assert.deepEqual(await storedPhotos(db), before);
    assert.deepEqual([(await store.get(hash))?.name, (await store.get(hash))?.photo], ['Ada', photo]);
    assert.equal((await store.revisions(hash)).length, 1);
  });

  it("refuses an owner's change of a field the organisation keeps, and keeps no photo of it", async (t) => {
    const db = await testDatabase(t, kind);
    const { store, photos } = await db.open();
    const cards = new CardWriter(store, photos, 1);
    const fields = cardFields({ name: 'Ada', title: 'Engineer' });
    const made = await cards.createForOrganisation('e-1', fields, undefined, ['title'], { fields });
    assert.equal(made.kind, 'created');
    const { hash } = made.card;

    // The photo is saved before the store refuses the title, so the empty listing below proves it
    // was discarded.
    const refused = await cards.update(hash, { title: 'Chief' }, { bytes: await jpeg() }, { byOwner: true });
    assert.deepEqual(refused, { kind: 'kept', kept: ['title'] });
    assert.deepEqual(await storedPhotos(db), []);
    assert.equal((await store.get(hash))?.title, 'Engineer');
    assert.equal((await store.revisions(hash)).length, 1);
  });
});
