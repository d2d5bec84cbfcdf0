/*
 * Runs one set of store tests for each database kind it is given, from hashes and revisions to
 * removal, shared counters and migrations. Each test gets its database from testDatabase; opening
 * that twice gives two stores over the same data, which play two processes. Races are started with
 * Promise.all and judged by the final state, because either side may win. On PostgreSQL a change
 * reaches the other store by a message, so the caching test waits for it before reading.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { describeEachDatabase, testDatabase } from '../../test/databases.js';
import { cardFields, jpeg } from '../../test/fixtures.js';
import { CARD_FIELDS, type CardFields } from './CardStore.js';
import { MIGRATIONS } from './migrations.js';
import { PgCardStore } from './PgCardStore.js';

const fields = (name: string): CardFields => cardFields({ name });

describeEachDatabase('CardStore', (kind) => {
  // For tests that need a single store; those that open twice, or use photos, counters or raw
  // queries, call testDatabase themselves.
  const open = async (t: Parameters<typeof testDatabase>[0]) =>
    (await (await testDatabase(t, kind)).open()).store;

  it('issues distinct 128-bit base64url hashes', async (t) => {
    const store = await open(t);
    const hashes = new Set<string>();
    for (let i = 0; i < 200; i++) hashes.add((await store.create(fields('x'), '')).hash);
    // The set drops duplicates, so a size of 200 means no hash came twice.
    assert.equal(hashes.size, 200);
    for (const h of hashes) assert.equal(Buffer.from(h, 'base64url').length, 16);
    // 16 bytes need 22 characters without padding (128 / 6, rounded up). The decoder above skips
    // characters it does not know, so the alphabet is checked here.
    for (const h of hashes) assert.match(h, /^[A-Za-z0-9_-]{22}$/);
  });

  it('keeps every version as a revision, the photo carried over when an update names none', async (t) => {
    const store = await open(t);
    const { hash } = await store.create(fields('first'), 'a.jpg');
    await store.update(hash, fields('second'));
    await store.update(hash, fields('third'), 'b.jpg');
    const card = await store.get(hash);
    assert.deepEqual([card?.name, card?.photo], ['third', 'b.jpg']);
    // Revisions come oldest first and the create counts as number 1, so two updates end at 3.
    assert.deepEqual(
      (await store.revisions(hash)).map((r) => [r.revision, r.name, r.photo]),
      [
        [1, 'first', 'a.jpg'],
        [2, 'second', 'a.jpg'],
        [3, 'third', 'b.jpg'],
      ],
    );
  });

  it('returns what it stored: every field as sent, the same shape on read and on write', async (t) => {
    const store = await open(t);
    // The index makes each field's text different, so two swapped columns would show. The line
    // break, quotes and comment dashes would suffer from newline conversion or from SQL built by
    // joining strings.
    const sent = Object.fromEntries(CARD_FIELDS.map((f, i) => [f, `${f} ✓ ${i}\r\n'"; --`])) as CardFields;
    // U+0000 is text like any other to us, but not to PostgreSQL; U+FFFF next to it keeps the escape honest.
    Object.assign(sent, { name: 'a\0b', title: '\uFFFF0\uFFFF1\0\uFFFF', company: '\u{1F600}\uFFFE' });
    const created = await store.create(sent, '');
    assert.deepEqual(await store.get(created.hash), created);
    const updated = await store.update(created.hash, { ...sent, name: 'renamed' });
    assert.deepEqual(await store.get(created.hash), updated);
    assert.equal(updated?.createdAt, created.createdAt);
    // Equality is allowed because both writes can fall within the same clock tick.
    assert.ok(updated!.updatedAt >= created.updatedAt);
    const [first] = await store.revisions(created.hash);
    // Revision 1 must still hold the original name after the rename. The spread makes a plain
    // object, since strict deepEqual compares prototypes as well as fields.
    assert.deepEqual(
      { ...first },
      { ...sent, hash: created.hash, revision: 1, photo: '', createdAt: created.createdAt },
    );
  });

  it('changes nothing and writes no revision for an unknown hash', async (t) => {
    const store = await open(t);
    assert.equal(await store.update('nope', fields('x'), 'p.jpg'), undefined);
    assert.equal(await store.get('nope'), undefined);
    // Catches an update that wrote its revision before finding that the card does not exist.
    assert.deepEqual(await store.revisions('nope'), []);
    assert.equal(await store.remove('nope'), undefined);
  });

  it('treats a hash as data, never as SQL', async (t) => {
    const store = await open(t);
    const { hash } = await store.create(fields('kept'), '');
    // Spliced into a query, this text would match every row; as a bound value it matches none.
    assert.equal(await store.get("' OR '1'='1"), undefined);
    assert.equal(await store.update("x' OR 1=1 --", fields('overwritten')), undefined);
    assert.equal(await store.remove("' OR ''='"), undefined);
    assert.equal(await store.get('\0'), undefined, 'U+0000 is a miss, not a fault');
    // The real hash with a zero character added must miss too: cutting the text at U+0000 would
    // find the card.
    assert.deepEqual(await store.revisions(`${hash}\0`), []);
    // Shows that neither the update nor the removal above reached the one card there is.
    assert.equal((await store.get(hash))?.name, 'kept');
  });

  it('gives concurrent updates from two processes one revision each, none lost', async (t) => {
    const db = await testDatabase(t, kind);
    const [a, b] = [(await db.open()).store, (await db.open()).store];
    const { hash } = await a.create(fields('v0'), '');
    // Odd i goes to a and even i to b, ten updates each, writing v1 to v20.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).update(hash, fields(`v${i + 1}`))),
    );
    const revisions = await a.revisions(hash);
    // The create plus 20 updates must be numbered 1 to 21, with no gap and no repeat.
    assert.deepEqual(
      revisions.map((r) => r.revision),
      Array.from({ length: 21 }, (_, i) => i + 1),
    );
    assert.deepEqual(new Set(revisions.map((r) => r.name)).size, 21, 'every update kept');
    // Which update lands last is open, so the card is compared with the last revision and not with
    // a fixed name.
    assert.equal((await b.get(hash))?.name, revisions.at(-1)?.name, 'the card is its last revision');
  });

  it('serves a card it read again without a read, until a write here or on another host', async (t) => {
    const db = await testDatabase(t, kind);
    const [a, b] = [(await db.open()).store, (await db.open()).store];
    // Asked for before the create starts, so the change cannot pass before anyone waits. On SQLite
    // it is undefined and the await below returns at once.
    const created = b instanceof PgCardStore ? b.changes.next() : undefined;
    const { hash } = await a.create(fields('first'), '');
    // Otherwise the create's own change could still be on its way and be taken for the update's
    // further down.
    await created;
    const kept = await b.get(hash);
    // A read makes a new object; the same one again means none was made.
    assert.equal(await b.get(hash), kept);
    // PostgreSQL tells the other hosts when the write commits; SQLite's file shows it at once.
    const heard = b instanceof PgCardStore ? b.changes.next() : undefined;
    await a.update(hash, fields('from the other host'));
    await heard;
    assert.equal((await b.get(hash))?.name, 'from the other host');
    // No wait after this one: a store must see its own write at once.
    await b.update(hash, fields('from here'));
    assert.equal((await b.get(hash))?.name, 'from here');
    const removed = b instanceof PgCardStore ? b.changes.next() : undefined;
    await a.remove(hash);
    await removed;
    assert.equal(await b.get(hash), undefined);
  });

  it('merges concurrent updates that each leave other fields out, from two processes', async (t) => {
    const db = await testDatabase(t, kind);
    const [a, b] = [(await db.open()).store, (await db.open()).store];
    const { hash } = await a.create({ ...fields('Ada'), phone: '1', email: 'a@x' }, 'p.jpg');
    // The four changes touch different parts of the card. A store that wrote back a whole card
    // read earlier would undo the others' work; the last call changes the photo alone.
    await Promise.all([
      a.update(hash, { name: 'Ada L.' }),
      b.update(hash, { phone: '2' }),
      a.update(hash, { email: 'ada@x' }),
      b.update(hash, {}, 'q.jpg'),
    ]);
    const card = await b.get(hash);
    assert.deepEqual(
      [card?.name, card?.phone, card?.email, card?.title, card?.photo],
      ['Ada L.', '2', 'ada@x', '', 'q.jpg'],
    );
    // The create and four updates: merging still leaves one revision per write.
    assert.equal((await a.revisions(hash)).length, 5);
  });

  // As the skip option, false lets the test run, while a text skips it and is reported as the
  // reason.
  const filesApart =
    kind === 'sqlite' ? false : 'PostgreSQL removes the photo rows in the card’s own transaction';
  it(
    'keeps a card whose photo cannot be removed yet, and a second run finishes the removal',
    { skip: filesApart },
    async (t) => {
      const db = await testDatabase(t, kind);
      const { store, photos, removeCard } = await db.open();
      const { hash, photo } = await store.create(fields('stuck'), await photos.save(await jpeg()));
      // Held before the mock takes its place, so that files other than this card's photo are still
      // deleted.
      const unlink = fs.promises.unlink;
      const refuse = t.mock.method(fs.promises, 'unlink', async (file: fs.PathLike) => {
        if (String(file).endsWith(photo)) throw Object.assign(new Error('EPERM'), { code: 'EPERM' });
        return unlink(file);
      });
      // `photos` counts the files removed and `left` names those that remain. The card must
      // outlast its photo, or a later run would have no record of the file to remove.
      assert.deepEqual(await removeCard(hash), { photos: 0, left: [photo] });
      assert.equal((await store.get(hash))?.name, 'stuck', 'the card stays while its photo does');
      // Without this the second run would meet the same EPERM.
      refuse.mock.restore();
      assert.deepEqual(await removeCard(hash), { photos: 1, left: [] });
      assert.equal(await store.get(hash), undefined);
      assert.equal(await photos.read(photo), undefined);
    },
  );

  it('removes a card with all its revisions and photos, and nothing of other cards', async (t) => {
    const db = await testDatabase(t, kind);
    const { store, photos, removeCard } = await db.open();
    const photo = await photos.save(await jpeg());
    const { hash } = await store.create(fields('gone'), photo);
    await store.update(hash, fields('gone too'), await photos.save(await jpeg({ width: 30 })));
    // Collected now, because the revisions that hold these names go with the card.
    const names = (await store.revisions(hash)).map((r) => r.photo);
    // Made by the same jpeg() call as the first card's photo, so removing that card must not take
    // this one along.
    const other = await store.create(fields('stays'), await photos.save(await jpeg()));

    assert.deepEqual(await removeCard(hash), { photos: 2, left: [] });
    assert.equal(await store.get(hash), undefined);
    assert.deepEqual(await store.revisions(hash), []);
    for (const name of names) assert.equal(await photos.read(name), undefined, 'photo gone');
    // A missing card gives undefined, distinct from a removal that found no photos.
    assert.equal(await removeCard(hash), undefined, 'a second removal finds nothing');

    assert.equal((await store.get(other.hash))?.name, 'stays');
    assert.equal((await store.revisions(other.hash)).length, 1);
    assert.ok(await photos.read(other.photo), 'the other card keeps its photo');
  });

  it('counts writes per key in fixed windows that every process shares', async (t) => {
    const db = await testDatabase(t, kind);
    const [a, b] = [(await db.open()).counters, (await db.open()).counters];
    const counts = [];
    // Each hit is awaited before the next, so the alternating stores must count 1, 2, 3, 4 in
    // exactly this order.
    for (const counter of [a, b, a, b]) counts.push((await counter.hit('client-1', 60_000)).count);
    assert.deepEqual(counts, [1, 2, 3, 4]);
    const other = await b.hit('client-2', 60_000);
    assert.equal(other.count, 1, 'another key counts apart');
    // What is left of the window can be at most its full length; the lower bound gives a slow run
    // five seconds.
    assert.ok(other.ttlMs > 55_000 && other.ttlMs <= 60_000, `ttl ${other.ttlMs}`);

    const parallel = await Promise.all(
      Array.from({ length: 30 }, (_, i) => (i % 2 ? a : b).hit('burst', 60_000)),
    );
    // The order of arrival is open, so the counts are sorted first, by number, since the default
    // sort puts 10 before 2.
    assert.deepEqual(
      parallel.map((r) => r.count).sort((x, y) => x - y),
      Array.from({ length: 30 }, (_, i) => i + 1),
      'no count lost or doubled when hits race',
    );

    assert.equal((await a.hit('short', 150)).count, 1);
    assert.equal((await b.hit('short', 150)).count, 2);
    // Longer than the 150 ms window by 100 ms, even if measured from the second hit.
    await sleep(250);
    const fresh = await a.hit('short', 150);
    assert.equal(fresh.count, 1, 'a new window starts from one');
  });

  it('records its migrations and opens an existing database again without redoing them', async (t) => {
    const db = await testDatabase(t, kind);
    const first = await db.open();
    const { hash } = await first.store.create(fields('persisted'), '');
    await first.close();

    const second = await db.open();
    assert.equal((await second.store.get(hash))?.name, 'persisted');
    // A migration recorded twice would add a row and break the match. Number() makes the
    // comparison independent of the type the driver returns.
    const rows = await db.query('SELECT version FROM migrations ORDER BY version');
    assert.deepEqual(
      rows.map((r) => Number(r.version)),
      MIGRATIONS.map((m) => m.version),
    );
  });

  it('refuses a database from a newer version of the service', async (t) => {
    const db = await testDatabase(t, kind);
    // Opening once creates the migrations table that the insert below needs.
    await (await db.open()).close();
    await db.query("INSERT INTO migrations VALUES (999, 'future', '')");
    // The rejection must come from opening itself, before a caller gets a store, and its message
    // must name the version found.
    await assert.rejects(db.open(), /schema version 999/);
  });
});
