import pg from 'pg';

import {
  isUniqueViolation,
  openPool,
  type PgPoolOptions,
  poolQuery,
  transaction,
  withClient,
} from '../db/postgres.js';
import * as rules from './cardRules.js';
import {
  type Card,
  CARD_FIELDS,
  type CardField,
  type CardFields,
  type CardRevision,
  newCardHash,
  type PhotoInput,
} from './CardStore.js';
import { FRESH_CARDS, FreshCards } from './freshCards.js';
import { migratePostgres } from './migrations.js';
import { type ImportedRow, type ManagedCardStore, type OrganisationCard } from './OrganisationStore.js';
import { NOTIFY_CARD_CHANGE, PgChanges } from './pgChanges.js';
import { SWEEP_EVERY_MS, type WriteCounters } from './WriteCounters.js';

/** Its parameters by number; texts escaped as toDb does. */
const POSTGRES: rules.Dialect = { param: (n) => `$${n}`, toDb, fromDb };

/** $1 is the hash; the fields follow in CARD_FIELDS order. */
const FIELD_PARAMS = CARD_FIELDS.map((_, i) => `$${i + 2}`).join(', ');
const AFTER_FIELDS = CARD_FIELDS.length + 2;

const SELECT_CARD = `SELECT hash, ${rules.COLUMNS}, photo, created_at AS "createdAt", updated_at AS "updatedAt"
  FROM cards WHERE hash = $1`;
/**
 * The time of a write as the rows keep it (ISO 8601 in UTC, to the millisecond), on the database's
 * clock: hosts whose clocks differ then agree on when a card changed (the replaced photo's minute).
 * now() is the transaction's start, the same for every row it writes.
 */
const DB_NOW_TEXT = `to_char(now() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;
const INSERT_CARD = `INSERT INTO cards (hash, ${rules.COLUMNS}, photo, revision, created_at, updated_at)
  VALUES ($1, ${FIELD_PARAMS}, $${AFTER_FIELDS}, 1, ${DB_NOW_TEXT}, ${DB_NOW_TEXT}) RETURNING created_at`;
// A null field keeps its value: the merge happens under the row lock, not in the service.
const UPDATE_CARD = `UPDATE cards SET ${CARD_FIELDS.map((f, i) => `${f} = COALESCE($${i + 2}, ${f})`).join(', ')},
    photo = COALESCE($${AFTER_FIELDS}, photo), revision = revision + 1, updated_at = ${DB_NOW_TEXT}
  WHERE hash = $1
  RETURNING hash, ${rules.COLUMNS}, photo, revision, created_at AS "createdAt", updated_at AS "updatedAt"`;
const INSERT_REVISION = rules.insertRevision(POSTGRES);
const INSERT_PHOTO = `INSERT INTO photos (name, hash, jpeg, created_at) VALUES ($1, $2, $3, ${DB_NOW_TEXT})`;
/** Milliseconds on the database's clock, so every host counts in the same windows. */
const DB_NOW_MS = 'floor(extract(epoch FROM clock_timestamp()) * 1000)::bigint';
const HIT_COUNTER = `WITH now AS (SELECT ${DB_NOW_MS} AS ms)
  INSERT INTO write_counters AS c (key, count, window_ends)
    SELECT $1, 1, now.ms + $2 FROM now
  ON CONFLICT (key) DO UPDATE SET
    count = CASE WHEN c.window_ends <= (SELECT ms FROM now) THEN 1 ELSE c.count + 1 END,
    window_ends = CASE WHEN c.window_ends <= (SELECT ms FROM now) THEN (SELECT ms FROM now) + $2
                  ELSE c.window_ends END
  RETURNING count, (window_ends - (SELECT ms FROM now))::integer AS ttl`;

/** A kept card is read again after this long even without a change heard: a signal may be late or lost. */
const FRESH_MAX_AGE_MS = 1000;

/**
 * Cards, revisions, photos and write counters in PostgreSQL. Every change that touches several rows is
 * one transaction; the process keeps nothing of its own, so any number of processes and hosts can share it.
 */
export class PgCardStore implements ManagedCardStore, WriteCounters {
  readonly pool: pg.Pool;
  /** Changes from every process and host, as they are heard. */
  readonly changes: PgChanges;
  readonly #fresh = new FreshCards(FRESH_CARDS, FRESH_MAX_AGE_MS);
  #nextSweep = 0;

  private constructor(pool: pg.Pool, changes: PgChanges) {
    this.pool = pool;
    this.changes = changes;
  }

  /** Connects and brings the schema up to date; `url` is a postgres:// or postgresql:// address. */
  static async open(url: string, options: PgPoolOptions = {}): Promise<PgCardStore> {
    const pool = openPool(url, options);
    try {
      // A migration may take longer than any request may; its connection then goes back to the limits.
      await withClient(pool, async (client) => {
        await client.query('SET statement_timeout = 0');
        await migratePostgres(client);
        await client.query('SET statement_timeout TO DEFAULT');
      });
    } catch (err) {
      await pool.end();
      throw err;
    }
    const changes = new PgChanges(
      url,
      options.onIdleError ?? ((err) => console.error(`PostgreSQL: ${err.message}`)),
    );
    await changes.start();
    return new PgCardStore(pool, changes);
  }

  async create(fields: CardFields, photo: PhotoInput): Promise<Card> {
    return this.#insertCard(fields, photo);
  }

  /** A new card, its photo and first revision, and what `alongside` writes, in one transaction. */
  async #insertCard(
    fields: CardFields,
    photo: PhotoInput,
    alongside?: (client: pg.PoolClient, hash: string) => Promise<unknown>,
  ): Promise<Card> {
    const photoName = typeof photo === 'string' ? photo : photo.name;
    // A clash of 128 random bits does not happen in practice; retrying costs nothing if it ever does.
    for (let attempt = 0; ; attempt++) {
      const hash = newCardHash();
      try {
        const now = await transaction(this.pool, async (client) => {
          const { rows } = await client.query<{ created_at: string }>(INSERT_CARD, [
            hash,
            ...valuesOf(fields),
            photoName,
          ]);
          if (typeof photo !== 'string' && photo.jpeg !== undefined)
            await client.query(INSERT_PHOTO, [photo.name, hash, photo.jpeg]);
          await client.query(INSERT_REVISION, [hash]);
          await alongside?.(client, hash);
          await client.query(NOTIFY_CARD_CHANGE);
          return rows[0]!.created_at;
        }).finally(() => this.changes.wrote());
        return { ...rules.pickFields(fields), hash, photo: photoName, createdAt: now, updatedAt: now };
      } catch (err) {
        if (attempt < 2 && isUniqueViolation(err, 'cards_pkey')) continue;
        throw err;
      }
    }
  }

  get(hash: string): Promise<Card | undefined> {
    const mark = this.changes.mark();
    const kept = this.#fresh.get(hash, mark);
    return kept !== undefined ? Promise.resolve(kept) : this.#read(hash, mark);
  }

  peek(hash: string): Card | undefined {
    return this.#fresh.get(hash, this.changes.mark());
  }

  /** `mark` is taken before the read: a change heard meanwhile moves it, and the card is read again. */
  async #read(hash: string, mark: number | undefined): Promise<Card | undefined> {
    const { rows } = await poolQuery<Card>(this.pool, {
      name: 'folivo-get-card',
      text: SELECT_CARD,
      values: [toDb(hash)],
    });
    const card = rows[0] && cardOf(rows[0]);
    this.#fresh.set(hash, card, mark);
    return card;
  }

  async update(
    hash: string,
    fields: Partial<CardFields>,
    photo?: PhotoInput,
    options: { byOwner?: boolean } = {},
  ): Promise<Card | undefined> {
    return transaction(this.pool, async (client) => {
      let write = fields;
      if (options.byOwner) {
        // The card's row lock holds off an import until this write is done.
        const { rows } = await client.query<CardFields & { kept: string }>(
          `SELECT ${CARD_FIELDS.map((f) => `c.${f}`).join(', ')}, o.kept
           FROM cards c JOIN organisation_cards o ON o.hash = c.hash WHERE c.hash = $1 FOR UPDATE OF c`,
          [toDb(hash)],
        );
        if (rows[0]) write = rules.ownerFields(rows[0].kept, fieldsOf(rows[0]), fields);
      }
      return this.#write(client, hash, write, photo);
    }).finally(() => this.changes.wrote());
  }

  /** A new revision of a card; inside the caller's transaction. */
  async #write(
    client: pg.PoolClient,
    hash: string,
    fields: Partial<CardFields>,
    photo: PhotoInput | undefined,
  ): Promise<Card | undefined> {
    const photoName = photo === undefined ? null : typeof photo === 'string' ? photo : photo.name;
    // The row lock of the UPDATE orders concurrent updates of one card; each gets the next revision.
    const { rows } = await client.query<Card & { revision: number }>(UPDATE_CARD, [
      toDb(hash),
      ...CARD_FIELDS.map((f) => (fields[f] === undefined ? null : toDb(fields[f]))),
      photoName,
    ]);
    const row = rows[0];
    if (!row) return undefined;
    if (photo !== undefined && typeof photo !== 'string' && photo.jpeg !== undefined) {
      await client.query(INSERT_PHOTO, [photo.name, hash, photo.jpeg]);
    }
    await client.query(INSERT_REVISION, [hash]);
    await client.query(NOTIFY_CARD_CHANGE);
    return cardOf(row);
  }

  async organisationCard(id: string): Promise<OrganisationCard | undefined> {
    const { rows } = await poolQuery<rules.OrganisationRow>(this.pool, {
      text: `${rules.SELECT_ORGANISATION} WHERE o.id = $1`,
      values: [toDb(id)],
    });
    return rows[0] && organisationOf(rows[0]);
  }

  async organisationCardByHash(hash: string): Promise<OrganisationCard | undefined> {
    const { rows } = await poolQuery<rules.OrganisationRow>(this.pool, {
      text: `${rules.SELECT_ORGANISATION} WHERE o.hash = $1`,
      values: [toDb(hash)],
    });
    return rows[0] && organisationOf(rows[0]);
  }

  async recordPublicHost(host: string): Promise<void> {
    await poolQuery(this.pool, {
      text: `INSERT INTO service_settings (name, value) VALUES ('public_host', $1)
             ON CONFLICT (name) DO UPDATE SET value = excluded.value`,
      values: [host],
    });
  }

  async publicHost(): Promise<string | undefined> {
    const { rows } = await poolQuery<{ value: string }>(this.pool, {
      text: `SELECT value FROM service_settings WHERE name = 'public_host'`,
    });
    return rows[0]?.value;
  }

  async organisationCards(): Promise<OrganisationCard[]> {
    // Ordered as SQLite orders them (by code point), whatever the database's collation.
    const { rows } = await poolQuery<rules.OrganisationRow>(this.pool, {
      text: `${rules.SELECT_ORGANISATION} ORDER BY o.id COLLATE "C"`,
    });
    return rows.map(organisationOf);
  }

  async createOrganisationCard(
    id: string,
    fields: CardFields,
    photo: PhotoInput,
    kept: readonly CardField[],
    imported: ImportedRow,
  ): Promise<Card | 'taken'> {
    try {
      return await this.#insertCard(fields, photo, (client, hash) =>
        client.query(
          rules.insertOrganisation(POSTGRES),
          rules.insertOrganisationValues(POSTGRES, id, hash, kept, imported),
        ),
      );
    } catch (err) {
      if (isUniqueViolation(err, 'organisation_cards_pkey')) return 'taken';
      throw err;
    }
  }

  async updateOrganisationCard(
    id: string,
    revision: number,
    change: { fields: Partial<CardFields>; photo?: PhotoInput },
    kept: readonly CardField[],
    imported: ImportedRow,
  ): Promise<'done' | 'moved'> {
    return transaction(this.pool, async (client) => {
      const { rows } = await client.query<{ hash: string; revision: number }>(
        `SELECT c.hash, c.revision FROM organisation_cards o JOIN cards c ON c.hash = o.hash
         WHERE o.id = $1 FOR UPDATE OF c`,
        [toDb(id)],
      );
      const current = rows[0];
      const step = rules.importStep(current, revision, change);
      if (step === 'moved') return 'moved';
      if (step === 'revise') await this.#write(client, current!.hash, change.fields, change.photo);
      await client.query(
        rules.updateOrganisation(POSTGRES),
        rules.updateOrganisationValues(POSTGRES, id, kept, imported),
      );
      return 'done';
    }).finally(() => this.changes.wrote());
  }

  async revisions(hash: string): Promise<CardRevision[]> {
    const { rows } = await poolQuery<CardRevision>(this.pool, {
      text: `SELECT hash, revision, ${rules.COLUMNS}, photo, created_at AS "createdAt"
       FROM card_revisions WHERE hash = $1 ORDER BY revision`,
      values: [toDb(hash)],
    });
    return rows.map((r) => ({ ...r, ...fieldsOf(r) }));
  }

  async photoShown(name: string, graceMs: number): Promise<boolean> {
    // The window on the database's clock too, the one the edit's time was written with.
    const { rows } = await poolQuery(this.pool, {
      name: 'folivo-photo-shown',
      text: `SELECT 1 FROM cards WHERE photo = $1 AND photo <> ''
     UNION ALL
     SELECT 1 FROM card_revisions r JOIN cards c ON c.hash = r.hash
      WHERE r.photo = $1 AND r.photo <> '' AND r.revision = c.revision - 1
        AND c.updated_at >= to_char((clock_timestamp() - $2 * interval '1 millisecond') AT TIME ZONE 'UTC',
                                    'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
     LIMIT 1`,
      values: [name, graceMs],
    });
    return rows.length > 0;
  }

  async remove(hash: string): Promise<{ photos: string[] } | undefined> {
    if (hash !== toDb(hash)) return undefined;
    return transaction(this.pool, async (client) => {
      const locked = await client.query('SELECT 1 FROM cards WHERE hash = $1 FOR UPDATE', [hash]);
      if (locked.rowCount === 0) return undefined;
      const names = await client.query<{ photo: string }>(
        `SELECT photo FROM card_revisions WHERE hash = $1 AND photo <> ''
         UNION SELECT name FROM photos WHERE hash = $1`,
        [hash],
      );
      await client.query('DELETE FROM photos WHERE hash = $1', [hash]);
      await client.query('DELETE FROM card_revisions WHERE hash = $1', [hash]);
      await client.query('DELETE FROM cards WHERE hash = $1', [hash]);
      await client.query(NOTIFY_CARD_CHANGE);
      return { photos: names.rows.map((r) => r.photo) };
    }).finally(() => this.changes.wrote());
  }

  async hit(key: string, windowMs: number): Promise<{ count: number; ttlMs: number }> {
    const now = Date.now();
    if (now >= this.#nextSweep) {
      this.#nextSweep = now + SWEEP_EVERY_MS;
      // Cheap and idempotent, so it does not matter that every process sweeps now and then.
      await poolQuery(this.pool, { text: `DELETE FROM write_counters WHERE window_ends <= ${DB_NOW_MS}` });
    }
    const { rows } = await poolQuery<{ count: number; ttl: number }>(this.pool, {
      name: 'folivo-hit-counter',
      text: HIT_COUNTER,
      values: [key, windowMs],
    });
    const row = rows[0]!;
    return { count: row.count, ttlMs: row.ttl };
  }

  async ping(): Promise<void> {
    await poolQuery(this.pool, { name: 'folivo-ping', text: 'SELECT 1' });
  }

  async close(): Promise<void> {
    await this.changes.close();
    if (!this.pool.ended) await this.pool.end();
  }
}

// PostgreSQL text cannot hold U+0000, which a card field may (any Unicode text). It is stored as U+FFFF "0",
// and U+FFFF itself as U+FFFF "1", so the mapping is lossless and every other text is stored as it is.
const ESCAPE = '\uFFFF';

/** A text as PostgreSQL can hold it; also keeps a hash with U+0000 from reaching the server as an error. */
export function toDb(text: string): string {
  if (!text.includes('\0') && !text.includes(ESCAPE)) return text;
  return text.replace(/[\0\uFFFF]/g, (c) => (c === '\0' ? `${ESCAPE}0` : `${ESCAPE}1`));
}

export function fromDb(text: string): string {
  if (!text.includes(ESCAPE)) return text;
  return text.replace(/\uFFFF([01])/g, (_, d: string) => (d === '0' ? '\0' : ESCAPE));
}

function valuesOf(fields: CardFields): string[] {
  return CARD_FIELDS.map((f) => toDb(fields[f]));
}

function fieldsOf(row: CardFields): CardFields {
  return Object.fromEntries(CARD_FIELDS.map((f) => [f, fromDb(row[f])])) as CardFields;
}

function organisationOf(row: rules.OrganisationRow): OrganisationCard {
  return rules.organisationCardOf(POSTGRES, row);
}

function cardOf(row: Card): Card {
  return {
    ...fieldsOf(row),
    hash: row.hash,
    photo: row.photo,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
  };
}
