/*
 * Stores daily card counts, the digests that make visitors distinct and each day's random key in
 * PostgreSQL. A batch goes through one transaction: digests first, then the counts derived from
 * those that were new, then removal of older digests and keys. The database decides who is new, so
 * processes sharing it agree on visitors and on the key.
 */
import { randomBytes } from 'node:crypto';

import type pg from 'pg';

import { poolQuery, transaction } from '../db/postgres.js';
import {
  type CountBatch,
  type CountScope,
  countsToAdd,
  type CountStore,
  type DailyCount,
  type Day,
} from './CountStore.js';

/**
 * Sorting gives concurrent batches the same insertion order, so two of them don't wait on each
 * other's digests in a circle. RETURNING yields the inserted rows and leaves out those already
 * there.
 */
const ADD_VISITORS = `INSERT INTO count_visitors (day, digest)
  SELECT * FROM unnest($1::text[], $2::text[]) ORDER BY 1, 2
  ON CONFLICT DO NOTHING RETURNING day, digest`;
// Added to what is there: every host's batches sum, whatever their order.
const ADD_COUNTS = `INSERT INTO card_counts AS c (hash, day, kind, source, count)
  SELECT u.* FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::int[])
    AS u (hash, day, kind, source, count)
  WHERE EXISTS (SELECT 1 FROM cards WHERE cards.hash = u.hash)
  ON CONFLICT (hash, day, kind, source) DO UPDATE SET count = c.count + EXCLUDED.count`;

/** Counts in PostgreSQL beside the cards, on the card store's pool. */
export class PgCountStore implements CountStore {
  constructor(private readonly pool: pg.Pool) {}

  /**
   * Inserts a candidate, then reads back whatever is stored. Of two racing processes the later
   * insert does nothing, and both return the first one's key.
   */
  async dayKey(day: Day): Promise<Buffer> {
    await poolQuery(this.pool, {
      text: 'INSERT INTO count_keys (day, key) VALUES ($1, $2) ON CONFLICT DO NOTHING',
      values: [day, randomBytes(32).toString('base64')],
    });
    const { rows } = await poolQuery<{ key: string }>(this.pool, {
      text: 'SELECT key FROM count_keys WHERE day = $1',
      values: [day],
    });
    return Buffer.from(rows[0]!.key, 'base64');
  }

  async add(batch: CountBatch, today: Day): Promise<void> {
    // Digests and counts commit together: a digest kept without its count would make that visitor
    // look known when the batch is tried again.
    await transaction(this.pool, async (client) => {
      const fresh = new Set<string>();
      if (batch.visitors.length > 0) {
        const { rows } = await client.query<{ day: string; digest: string }>(ADD_VISITORS, [
          batch.visitors.map((v) => v.day),
          batch.visitors.map((v) => v.digest),
        ]);
        for (const row of rows) fresh.add(`${row.day}\t${row.digest}`);
      }
      const counts = countsToAdd(batch, fresh);
      // Rows must differ in hash, day, kind or source, since PostgreSQL refuses to update one row
      // twice in a single upsert.
      if (counts.length > 0) {
        await client.query(ADD_COUNTS, [
          counts.map((c) => c.hash),
          counts.map((c) => c.day),
          counts.map((c) => c.kind),
          counts.map((c) => c.source),
          counts.map((c) => c.count),
        ]);
      }
      // Runs last, so a batch still holding yesterday's visitors is compared with yesterday's
      // digests before they go.
      await client.query('DELETE FROM count_visitors WHERE day < $1', [today]);
      await client.query('DELETE FROM count_keys WHERE day < $1', [today]);
    });
  }

  async daily(scope: CountScope, from: Day, to: Day): Promise<DailyCount[]> {
    const where =
      scope === 'all'
        ? ''
        : scope === 'organisation'
          ? 'AND hash IN (SELECT hash FROM organisation_cards)'
          : 'AND hash = $3';
    // Both bounds are inclusive. The cast matters because the driver returns the wider type of SUM
    // as a string.
    const { rows } = await poolQuery<DailyCount>(this.pool, {
      text: `SELECT hash, day, kind, source, SUM(count)::integer AS count FROM card_counts
              WHERE day >= $1 AND day <= $2 ${where}
              GROUP BY hash, day, kind, source ORDER BY day, hash, kind, source`,
      values: typeof scope === 'object' ? [from, to, scope.hash] : [from, to],
    });
    return rows;
  }

  // The pool is the card store's, closed with it.
  async close(): Promise<void> {}
}
