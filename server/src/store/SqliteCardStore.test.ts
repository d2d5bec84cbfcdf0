import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';

import Database from 'better-sqlite3';

import { CARD_FIELDS, type CardFields } from './CardStore.js';
import { MIGRATIONS } from './migrations.js';
import { SqliteCardStore } from './SqliteCardStore.js';

function tempFile(t: TestContext): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'folivo-store-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return path.join(dir, 'nested', 'cards.sqlite');
}

function open(t: TestContext, file: string): SqliteCardStore {
  const store = new SqliteCardStore(file);
  t.after(() => store.close());
  return store;
}

const fields = (name: string): CardFields =>
  ({ ...Object.fromEntries(CARD_FIELDS.map((f) => [f, ''])), name }) as CardFields;

describe('SqliteCardStore', () => {
  it('issues distinct 128-bit base64url hashes', async (t) => {
    const store = open(t, tempFile(t));
    const hashes = new Set<string>();
    for (let i = 0; i < 200; i++) hashes.add((await store.create(fields('x'), '')).hash);
    assert.equal(hashes.size, 200);
    for (const h of hashes) assert.equal(Buffer.from(h, 'base64url').length, 16);
    for (const h of hashes) assert.match(h, /^[A-Za-z0-9_-]{22}$/);
  });

  it('keeps every version as a revision, the photo carried over when an update names none', async (t) => {
    const store = open(t, tempFile(t));
    const { hash } = await store.create(fields('first'), 'a.jpg');
    await store.update(hash, fields('second'));
    await store.update(hash, fields('third'), 'b.jpg');
    const card = await store.get(hash);
    assert.deepEqual([card?.name, card?.photo], ['third', 'b.jpg']);
    assert.deepEqual(
      (await store.revisions(hash)).map((r) => [r.revision, r.name, r.photo]),
      [
        [1, 'first', 'a.jpg'],
        [2, 'second', 'a.jpg'],
        [3, 'third', 'b.jpg'],
      ],
    );
  });

  it('changes nothing and writes no revision for an unknown hash', async (t) => {
    const store = open(t, tempFile(t));
    assert.equal(await store.update('nope', fields('x'), 'p.jpg'), undefined);
    assert.equal(await store.get('nope'), undefined);
    assert.deepEqual(await store.revisions('nope'), []);
  });

  it('treats a hash as data, never as SQL', async (t) => {
    const store = open(t, tempFile(t));
    const { hash } = await store.create(fields('kept'), '');
    assert.equal(await store.get("' OR '1'='1"), undefined);
    assert.equal(await store.update("x' OR 1=1 --", fields('overwritten')), undefined);
    assert.equal((await store.get(hash))?.name, 'kept');
  });

  it('uses WAL, records its migrations, and opens an existing file again without redoing them', async (t) => {
    const file = tempFile(t);
    const first = new SqliteCardStore(file);
    const { hash } = await first.create(fields('persisted'), '');
    await first.close();

    const second = open(t, file);
    assert.equal((await second.get(hash))?.name, 'persisted');
    const db = new Database(file, { readonly: true });
    t.after(() => db.close());
    assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
    assert.deepEqual(
      db.prepare('SELECT version FROM migrations ORDER BY version').pluck().all(),
      MIGRATIONS.map((m) => m.version),
    );
  });

  it('refuses a database from a newer version of the service', async (t) => {
    const file = tempFile(t);
    await new SqliteCardStore(file).close();
    const db = new Database(file);
    db.prepare("INSERT INTO migrations VALUES (999, 'future', '')").run();
    db.close();
    assert.throws(() => new SqliteCardStore(file), /schema version 999/);
  });
});
