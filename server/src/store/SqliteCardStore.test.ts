/*
 * Runs the SQLite card store against real files in temporary folders and checks its journal mode,
 * its table definitions, its dealings with other connections and processes, and its reads around a
 * close. Several tests write through the store and then open the same file with a plain
 * better-sqlite3 connection to see what is stored. Two start child Node processes that import the
 * store's TypeScript source, so that separate processes really meet at one file.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { promisify } from 'node:util';

import Database from 'better-sqlite3';

import { cardFields } from '../../test/fixtures.js';
import { tempDir } from '../../test/tempDir.js';
import type { CardFields } from './CardStore.js';
import { MIGRATIONS } from './migrations.js';
import { SqliteCardStore } from './SqliteCardStore.js';

// What every store must do is in CardStore.test.ts; this is what only the SQLite file shows.

function tempFile(t: TestContext): string {
  // Nothing here makes the nested folder, so a test that does not make it leaves that to the
  // store's constructor.
  const dir = tempDir(t, 'folivo-store-');
  return path.join(dir, 'nested', 'cards.sqlite');
}

const fields = (name: string): CardFields => cardFields({ name });

describe('SqliteCardStore', () => {
  it('makes its folder, uses WAL, and keeps what it wrote across a reopen', async (t) => {
    const file = tempFile(t);
    const first = new SqliteCardStore(file);
    const { hash } = await first.create(fields('persisted'), '');
    await first.close();

    const second = new SqliteCardStore(file);
    t.after(() => second.close());
    assert.equal((await second.get(hash))?.name, 'persisted');
    // WAL mode is recorded in the file itself, so a connection that sets nothing still reports it.
    const db = new Database(file, { readonly: true });
    t.after(() => db.close());
    assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
  });

  it('is migrated once when several processes open a new file at the same moment', async (t) => {
    const file = tempFile(t);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // JSON.stringify turns the URL and the fields into valid literals of the child's source. With
    // -e there is no script path, so process.argv[1] is the file.
    const opener = `import { SqliteCardStore } from ${JSON.stringify(new URL('./SqliteCardStore.ts', import.meta.url).href)};
      const store = new SqliteCardStore(process.argv[1]);
      await store.create(${JSON.stringify(fields('a process'))}, '');
      await store.close();`;
    const run = promisify(execFile);
    // All four are started before any is awaited. A child that throws exits with an error, which
    // rejects its promise and fails the test.
    await Promise.all(
      Array.from({ length: 4 }, () =>
        run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', opener, file]),
      ),
    );
    const db = new Database(file, { readonly: true });
    t.after(() => db.close());
    assert.deepEqual(
      db.prepare('SELECT version FROM migrations ORDER BY version').pluck().all(),
      MIGRATIONS.map((m) => m.version),
    );
    // Four processes with one card each make 4, so none lost its write while waiting for another.
    assert.equal(db.prepare('SELECT COUNT(*) FROM cards').pluck().get(), 4);
  });

  it('makes every table of the shared migration list STRICT, so a column holds only its declared type', async (t) => {
    const file = tempFile(t);
    // Opened only to run the migrations.
    const store = new SqliteCardStore(file);
    await store.close();
    const db = new Database(file);
    t.after(() => db.close());
    const tables = db
      .prepare<[], { name: string; strict: number }>(
        "SELECT name, strict FROM pragma_table_list WHERE schema = 'main' AND type = 'table' AND name NOT LIKE 'sqlite_%'",
      )
      .all();
    // Without this, an empty list of tables would pass the next check.
    assert.ok(tables.some((table) => table.name === 'write_counters'));
    assert.deepEqual(
      tables.filter((table) => table.strict !== 1).map((table) => table.name),
      [],
    );
    // STRICT still converts text that is a whole number, such as '12'; 'soon' cannot be converted
    // and is refused.
    assert.throws(
      () => db.prepare("INSERT INTO write_counters (key, count, window_ends) VALUES ('k', 1, 'soon')").run(),
      /cannot store TEXT value in INTEGER column/,
    );
  });

  it('answers reads asked for together each on its own, with every write committed before it was asked', async (t) => {
    const file = tempFile(t);
    const store = new SqliteCardStore(file);
    t.after(() => store.close());
    const a = await store.create(fields('a'), '');
    const b = await store.create(fields('b'), '');
    // This read also puts the card in the store's memory, so a later answer of 'a' would be a
    // stale one.
    assert.equal((await store.get(a.hash))?.name, 'a');

    // Another process changes the card; once it has exited, its write was acknowledged.
    const updater = `import { SqliteCardStore } from ${JSON.stringify(new URL('./SqliteCardStore.ts', import.meta.url).href)};
      const store = new SqliteCardStore(process.argv[1]);
      await store.update(process.argv[2], ${JSON.stringify(fields('from another process'))});
      await store.close();`;
    await promisify(execFile)(process.execPath, [
      ...['--import', 'tsx', '--input-type=module', '-e', updater],
      ...[file, a.hash],
    ]);
    const other = new SqliteCardStore(file);
    t.after(() => other.close());
    // The read is only queued here. The update commits before its promise is awaited, and the
    // three reads after it join the same queue before setImmediate runs it, so all four are
    // answered in one batch.
    const first = store.get(a.hash);
    await other.update(b.hash, fields('b changed'));
    const reads = await Promise.all([first, store.get(b.hash), store.get('missing'), store.get(a.hash)]);
    assert.deepEqual(
      reads.map((card) => card?.name),
      ['from another process', 'b changed', undefined, 'from another process'],
    );

    // No read transaction is left open: a checkpoint can take the whole log back into the file.
    const db = new Database(file);
    t.after(() => db.close());
    // A reader still holding the log would show as busy 1; after a full truncation the log has no
    // frames, hence the zeros.
    assert.deepEqual(db.pragma('wal_checkpoint(TRUNCATE)'), [{ busy: 0, log: 0, checkpointed: 0 }]);
  });

  it('answers the reads still waiting when it closes, and refuses any after', async (t) => {
    const store = new SqliteCardStore(tempFile(t));
    const { hash } = await store.create(fields('last read'), '');
    // Not awaited, so the read is still in the queue when close runs it.
    const waiting = store.get(hash);
    await store.close();
    assert.equal((await waiting)?.name, 'last read');
    await assert.rejects(store.get(hash), /not open/);
  });

  it('takes photo names only: the photo folder has the bytes', async (t) => {
    const store = new SqliteCardStore(tempFile(t));
    t.after(() => store.close());
    // The bytes are refused before any transaction begins; a plain string or an object without
    // jpeg would pass.
    await assert.rejects(
      store.create(fields('x'), { name: 'a.jpg', jpeg: Buffer.from('x') }),
      /photo names only/,
    );
  });
});
