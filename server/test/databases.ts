// Test support: the same storage tests run on SQLite and on PostgreSQL, each test on a fresh database.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';

import Database from 'better-sqlite3';
import pg from 'pg';

import type { DatabaseConfig } from '../src/runtime/config.js';
import { openStorage, type Storage } from '../src/store/openStorage.js';

export type DatabaseKind = DatabaseConfig['kind'];
export const DATABASE_KINDS: readonly DatabaseKind[] = ['sqlite', 'postgres'];

const SKIP_MESSAGE =
  "PostgreSQL tests skipped: TEST_DATABASE_URL is not set. With Debian's postgresql installed " +
  '(apt-get install postgresql), npm test starts a throwaway server and sets it; by hand: ' +
  'eval "$(scripts/postgres-test-server.sh start)"';

/**
 * One describe per database kind. Without TEST_DATABASE_URL the PostgreSQL half is skipped locally, but
 * fails in CI, where a silently skipped half would pass a build that never touched PostgreSQL.
 */
export function describeEachDatabase(name: string, body: (kind: DatabaseKind) => void): void {
  for (const kind of DATABASE_KINDS) describeOn(kind, name, () => body(kind));
}

/** A describe for one database kind, skipped (or failed in CI) like the PostgreSQL half above. */
export function describeOn(kind: DatabaseKind, name: string, body: () => void): void {
  const title = `${name} (${kind === 'sqlite' ? 'SQLite' : 'PostgreSQL'})`;
  if (kind === 'sqlite' || process.env.TEST_DATABASE_URL) {
    describe(title, body);
  } else if (process.env.CI) {
    describe(title, () => {
      it('needs TEST_DATABASE_URL in CI', () => {
        assert.fail('TEST_DATABASE_URL is not set; CI must run the storage tests on PostgreSQL too.');
      });
    });
  } else {
    describe(title, { skip: SKIP_MESSAGE }, body);
  }
}

export interface TestDatabase {
  kind: DatabaseKind;
  database: DatabaseConfig;
  /** A temporary folder, the DATA_DIR of this database (SQLite's file and photos live in it). */
  dataDir: string;
  /** Opens the storage on this database, closed again after the test; call it again for a second process. */
  open(): Promise<Storage>;
  /** Runs SQL straight on the database, for what the store's own methods do not show. */
  query(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
}

/**
 * A database of its own for one test: a SQLite file in a temporary folder, or a fresh schema in the
 * PostgreSQL of TEST_DATABASE_URL, dropped afterwards.
 */
export async function testDatabase(t: TestContext, kind: DatabaseKind): Promise<TestDatabase> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'folivo-db-'));
  const closers: (() => Promise<void>)[] = [];
  let database: DatabaseConfig;
  if (kind === 'postgres') {
    const base = process.env.TEST_DATABASE_URL;
    assert.ok(base, 'TEST_DATABASE_URL is not set');
    const schema = await freshSchema(base);
    closers.push(schema.drop);
    database = { kind, url: schema.url, poolSize: 4 };
  } else {
    database = { kind, file: path.join(dataDir, 'folivo.sqlite') };
  }
  closers.push(async () => fs.rmSync(dataDir, { recursive: true, force: true }));

  const opened: Storage[] = [];
  t.after(async () => {
    for (const storage of opened) await storage.close();
    for (const close of closers.reverse()) await close();
  });

  return {
    kind,
    database,
    dataDir,
    async open() {
      const storage = await openStorage(database, dataDir);
      opened.push(storage);
      return storage;
    },
    async query(sql, params = []) {
      if (database.kind === 'postgres') {
        return withClient(database.url, async (c) => (await c.query(sql, params)).rows);
      }
      const db = new Database(database.file);
      try {
        const statement = db.prepare(sql);
        return statement.reader
          ? (statement.all(...params) as Record<string, unknown>[])
          : (statement.run(...params), []);
      } finally {
        db.close();
      }
    },
  };
}

/** A new, empty schema in the PostgreSQL at `base`, as a DATABASE_URL that selects it (search_path). */
export async function freshSchema(base: string): Promise<{ url: string; drop(): Promise<void> }> {
  const schema = `folivo_test_${randomBytes(8).toString('hex')}`;
  await withClient(base, (c) => c.query(`CREATE SCHEMA ${schema}`));
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: url.toString(),
    drop: () => withClient(base, (c) => c.query(`DROP SCHEMA ${schema} CASCADE`)).then(() => {}),
  };
}

/** One PostgreSQL connection for `work`, closed afterwards whatever happens. */
export async function withClient<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}
