/*
 * Keeps the same counts, visitor digests and day keys as the PostgreSQL store, through a
 * synchronous SQLite connection. The constructor prepares the statements of a batch and binds them
 * into one transaction, which add runs. Within it, digests are inserted before counts because the
 * new ones decide what is counted, and older days are deleted at the end.
 */
import { randomBytes } from 'node:crypto';

import type Database from 'better-sqlite3';

import { openSqlite } from '../db/sqlite.js';
import {
  type CountBatch,
  type CountScope,
  countsToAdd,
  type CountStore,
  type DailyCount,
  type Day,
} from './CountStore.js';

/**
 * Counts in the card database's SQLite file, on a connection of their own: the card store's schema
 * (migrated before this opens) and its write lock order them with every other process on the file.
 */
export class SqliteCountStore implements CountStore {
  readonly #db: Database.Database;
  readonly #add: Database.Transaction<(batch: CountBatch, today: Day) => void>;

  constructor(file: string) {
    this.#db = openSqlite(file);
    // A conflict leaves the row alone and reports zero changes, which is how the transaction tells
    // a known visitor from a new one.
    const visitor = this.#db.prepare<[Day, string]>(
      'INSERT INTO count_visitors (day, digest) VALUES (?, ?) ON CONFLICT DO NOTHING',
    );
    const count = this.#db.prepare<DailyCount>(
      `INSERT INTO card_counts (hash, day, kind, source, count)
         SELECT @hash, @day, @kind, @source, @count WHERE EXISTS (SELECT 1 FROM cards WHERE hash = @hash)
       ON CONFLICT (hash, day, kind, source) DO UPDATE SET count = count + excluded.count`,
    );
    const forgetVisitors = this.#db.prepare<[Day]>('DELETE FROM count_visitors WHERE day < ?');
    const forgetKeys = this.#db.prepare<[Day]>('DELETE FROM count_keys WHERE day < ?');
    this.#add = this.#db.transaction((batch: CountBatch, today: Day) => {
      const fresh = new Set<string>();
      for (const v of batch.visitors) {
        // A digest occurring twice in one batch is new the first time and known the second. Day
        // and digest are joined by a tab, as in the PostgreSQL store, because countsToAdd receives
        // this set from both.
        if (visitor.run(v.day, v.digest).changes > 0) fresh.add(`${v.day}\t${v.digest}`);
      }
      for (const row of countsToAdd(batch, fresh)) count.run(row);
      forgetVisitors.run(today);
      forgetKeys.run(today);
    });
  }

  /**
   * The insert keeps an existing key, so the read returns the same key for a day until add deletes
   * it.
   */
  async dayKey(day: Day): Promise<Buffer> {
    this.#db
      .prepare('INSERT INTO count_keys (day, key) VALUES (?, ?) ON CONFLICT DO NOTHING')
      .run(day, randomBytes(32).toString('base64'));
    const key = this.#db.prepare<[Day], string>('SELECT key FROM count_keys WHERE day = ?').pluck().get(day)!;
    return Buffer.from(key, 'base64');
  }

  async add(batch: CountBatch, today: Day): Promise<void> {
    // Immediate mode takes the write lock at the start, before any statement of the batch has run.
    this.#add.immediate(batch, today);
  }

  async daily(scope: CountScope, from: Day, to: Day): Promise<DailyCount[]> {
    const where =
      scope === 'all'
        ? ''
        : scope === 'organisation'
          ? 'AND hash IN (SELECT hash FROM organisation_cards)'
          : 'AND hash = @hash';
    // The hash is bound when the scope names a card; otherwise the spread adds nothing and the SQL
    // has no such parameter.
    return this.#db
      .prepare<Record<string, string>, DailyCount>(
        `SELECT hash, day, kind, source, SUM(count) AS count FROM card_counts
          WHERE day >= @from AND day <= @to ${where}
          GROUP BY hash, day, kind, source ORDER BY day, hash, kind, source`,
      )
      .all({ from, to, ...(typeof scope === 'object' && { hash: scope.hash }) });
  }

  async close(): Promise<void> {
    // A second close finds the connection shut and does nothing.
    if (this.#db.open) this.#db.close();
  }
}
