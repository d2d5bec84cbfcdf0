import pg from 'pg';

import { StorageError } from '../errors.js';
import {
  type Card,
  CARD_FIELDS,
  type CardFields,
  type CardRevision,
  type ManagedCardStore,
  newCardHash,
  type PhotoInput,
  type WriteCounters,
} from './CardStore.js';
import { migratePostgres } from './migrations.js';

const COLUMNS = CARD_FIELDS.join(', ');
/** $1 is the hash; the fields follow in CARD_FIELDS order. */
const FIELD_PARAMS = CARD_FIELDS.map((_, i) => `$${i + 2}`).join(', ');
const AFTER_FIELDS = CARD_FIELDS.length + 2;

const SELECT_CARD = `SELECT hash, ${COLUMNS}, photo, created_at AS "createdAt", updated_at AS "updatedAt"
  FROM cards WHERE hash = $1`;
const INSERT_CARD = `INSERT INTO cards (hash, ${COLUMNS}, photo, revision, created_at, updated_at)
  VALUES ($1, ${FIELD_PARAMS}, $${AFTER_FIELDS}, 1, $${AFTER_FIELDS + 1}, $${AFTER_FIELDS + 1})`;
// A null field keeps its value: the merge happens under the row lock, not in the service.
const UPDATE_CARD = `UPDATE cards SET ${CARD_FIELDS.map((f, i) => `${f} = COALESCE($${i + 2}, ${f})`).join(', ')},
    photo = COALESCE($${AFTER_FIELDS}, photo), revision = revision + 1, updated_at = $${AFTER_FIELDS + 1}
  WHERE hash = $1
  RETURNING hash, ${COLUMNS}, photo, revision, created_at AS "createdAt", updated_at AS "updatedAt"`;
/** The revision copies the card row as it now stands, inside the same transaction. */
const INSERT_REVISION = `INSERT INTO card_revisions (hash, revision, ${COLUMNS}, photo, created_at)
  SELECT hash, revision, ${COLUMNS}, photo, updated_at FROM cards WHERE hash = $1`;
const INSERT_PHOTO = 'INSERT INTO photos (name, hash, jpeg, created_at) VALUES ($1, $2, $3, $4)';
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

/** Counters of windows that ended are dropped this often, so the table holds only live clients. */
const SWEEP_EVERY_MS = 60_000;

/**
 * Bounds on every connection, so a held lock, a stuck transaction or a silent network path frees the
 * pool instead of pinning it. A request that finds every connection busy waits `connectionTimeoutMillis`
 * at most, then gets the store's "unavailable" refusal (503 with Retry-After).
 */
export const PG_TIMEOUTS = {
  /** Making a connection, and waiting for a free one when the pool is saturated. */
  connectionTimeoutMillis: 2000,
  /** Server side: one statement, lock waits included. */
  statement_timeout: 10_000,
  /** Server side: a transaction left open with nothing running. */
  idle_in_transaction_session_timeout: 10_000,
  /** Client side: no answer at all (the network path went silent); the connection is then dropped. */
  query_timeout: 15_000,
  /** TCP keep-alive finds a dead path between queries. */
  keepAlive: true,
  keepAliveInitialDelayMillis: 10_000,
};

export interface PgStoreOptions {
  /** Connections this process keeps open at most. */
  poolSize?: number;
  /** Shorter bounds than PG_TIMEOUTS, for tests. */
  timeouts?: Partial<typeof PG_TIMEOUTS>;
  /** Told about faults of idle connections (the database restarting, say), which have no request to fail. */
  onIdleError?: (err: Error) => void;
}

/**
 * Cards, revisions, photos and write counters in PostgreSQL. Every change that touches several rows is
 * one transaction; the process keeps nothing of its own, so any number of processes and hosts can share it.
 */
export class PgCardStore implements ManagedCardStore, WriteCounters {
  readonly pool: pg.Pool;
  #nextSweep = 0;

  private constructor(pool: pg.Pool) {
    this.pool = pool;
  }

  /** Connects and brings the schema up to date; `url` is a postgres:// or postgresql:// address. */
  static async open(url: string, options: PgStoreOptions = {}): Promise<PgCardStore> {
    const pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? 10,
      ...PG_TIMEOUTS,
      ...options.timeouts,
      application_name: 'folivo',
    });
    // Without a listener an idle connection's fault would end the process.
    pool.on('error', options.onIdleError ?? ((err) => console.error(`PostgreSQL: ${err.message}`)));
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
    return new PgCardStore(pool);
  }

  async create(fields: CardFields, photo: PhotoInput): Promise<Card> {
    const now = new Date().toISOString();
    const photoName = typeof photo === 'string' ? photo : photo.name;
    // A clash of 128 random bits does not happen in practice; retrying costs nothing if it ever does.
    for (let attempt = 0; ; attempt++) {
      const hash = newCardHash();
      try {
        await this.#transaction(async (client) => {
          await client.query(INSERT_CARD, [hash, ...valuesOf(fields), photoName, now]);
          if (typeof photo !== 'string')
            await client.query(INSERT_PHOTO, [photo.name, hash, photo.jpeg, now]);
          await client.query(INSERT_REVISION, [hash]);
        });
        return { ...pickFields(fields), hash, photo: photoName, createdAt: now, updatedAt: now };
      } catch (err) {
        if (attempt < 2 && isUniqueViolation(err, 'cards_pkey')) continue;
        throw err;
      }
    }
  }

  async get(hash: string): Promise<Card | undefined> {
    const { rows } = await poolQuery<Card>(this.pool, {
      name: 'folivo-get-card',
      text: SELECT_CARD,
      values: [toDb(hash)],
    });
    return rows[0] && cardOf(rows[0]);
  }

  async update(hash: string, fields: Partial<CardFields>, photo?: PhotoInput): Promise<Card | undefined> {
    const now = new Date().toISOString();
    const photoName = photo === undefined ? null : typeof photo === 'string' ? photo : photo.name;
    return this.#transaction(async (client) => {
      // The row lock of the UPDATE orders concurrent updates of one card; each gets the next revision.
      const { rows } = await client.query<Card & { revision: number }>(UPDATE_CARD, [
        toDb(hash),
        ...CARD_FIELDS.map((f) => (fields[f] === undefined ? null : toDb(fields[f]))),
        photoName,
        now,
      ]);
      const row = rows[0];
      if (!row) return undefined;
      if (photo !== undefined && typeof photo !== 'string') {
        await client.query(INSERT_PHOTO, [photo.name, hash, photo.jpeg, now]);
      }
      await client.query(INSERT_REVISION, [hash]);
      return cardOf(row);
    });
  }

  async revisions(hash: string): Promise<CardRevision[]> {
    const { rows } = await poolQuery<CardRevision>(this.pool, {
      text: `SELECT hash, revision, ${COLUMNS}, photo, created_at AS "createdAt"
       FROM card_revisions WHERE hash = $1 ORDER BY revision`,
      values: [toDb(hash)],
    });
    return rows.map((r) => ({ ...r, ...fieldsOf(r) }));
  }

  async remove(hash: string): Promise<{ photos: string[] } | undefined> {
    if (hash !== toDb(hash)) return undefined;
    return this.#transaction(async (client) => {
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
      return { photos: names.rows.map((r) => r.photo) };
    });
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

  async close(): Promise<void> {
    if (!this.pool.ended) await this.pool.end();
  }

  async #transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return retryLost(this.pool, (begun) =>
      withClient(this.pool, async (client) => {
        await client.query('BEGIN');
        // From here on a lost connection leaves the outcome unknown: no second try.
        begun();
        try {
          const result = await work(client);
          await client.query('COMMIT');
          return result;
        } catch (err) {
          // A connection that cannot roll back may still be inside the transaction: it must not serve
          // again. On a lost one the server has rolled back by itself.
          const rolledBack = await client.query('ROLLBACK').then(
            () => true,
            () => false,
          );
          if (!rolledBack && !(err instanceof StorageError)) {
            throw new StorageError('unavailable', `PostgreSQL: no rollback after ${String(err)}`, {
              cause: err,
            });
          }
          throw err;
        }
      }),
    );
  }
}

/** A connection that broke while this process held it; unlike a refused one, another may serve. */
class LostConnection extends StorageError {}

/**
 * Lends a connection of the pool to `work`. While lent, a connection has no listener of the pool's: a
 * connection lost then (the database restarting) would throw its 'error' event out of the process.
 * Ours notes the loss, and a lost or failed connection is dropped instead of going back to the pool, so
 * that no later request meets it (a failure of ours may leave a transaction or a session lock open).
 */
async function withClient<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  let client: pg.PoolClient;
  try {
    client = await pool.connect();
  } catch (err) {
    throw asStorageError(err);
  }
  let lost: Error | undefined;
  const onError = (err: Error) => (lost ??= err);
  client.on('error', onError);
  let failure: unknown;
  try {
    return await work(client);
  } catch (err) {
    failure = err;
    if (lost || isLostConnection(err)) {
      throw new LostConnection('unavailable', lostMessage(lost ?? toError(err)), { cause: err });
    }
    throw asStorageError(err);
  } finally {
    client.off('error', onError);
    client.release(
      lost ?? (failure === undefined || isStatementError(failure) ? undefined : toError(failure)),
    );
  }
}

/**
 * Runs `attempt` again when its connection turns out lost before it called `begun`: after a restart of
 * the database the pool may still hold connections that died idle, up to its size, and each is dropped
 * as it fails. A refused connection is not tried again; the database is away.
 */
async function retryLost<T>(pool: pg.Pool, attempt: (begun: () => void) => Promise<T>): Promise<T> {
  const tries = (pool.options.max ?? 10) + 1;
  for (let i = 1; ; i++) {
    let started = false;
    try {
      return await attempt(() => (started = true));
    } catch (err) {
      if (started || i >= tries || !(err instanceof LostConnection)) throw err;
    }
  }
}

/**
 * One statement on a pooled connection, with connection faults as StorageError; tried again on a lost
 * connection, so only for statements that may run twice (reads, and the write counter, where a second
 * count of one write on a dying connection is harmless).
 */
export function poolQuery<R extends pg.QueryResultRow = pg.QueryResultRow>(
  pool: pg.Pool,
  config: pg.QueryConfig,
): Promise<pg.QueryResult<R>> {
  return retryLost(pool, () => withClient(pool, (client) => client.query<R>(config)));
}

/** SQLSTATE classes and codes that mean the server cannot serve now, not that the statement is wrong. */
const UNAVAILABLE_STATES = /^(08|57P0[1-3]|53[234]|58|25P03|57014)/;
const FULL_STATE = '53100';
/** pg's own words for a connection it lost, could not make in time, or will not make; they carry no code. */
const LOST_CONNECTION =
  /^(Connection terminated|Client has encountered a connection error|Client was closed)/;
const NO_CONNECTION =
  /^(timeout exceeded when trying to connect|Cannot use a pool after calling end|Query read timeout)/;
const NETWORK_CODES = new Set([
  'ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN',
]); // prettier-ignore

/** The error as a StorageError when it says that the database is away or full; else as it is. */
function asStorageError(err: unknown): unknown {
  if (err instanceof StorageError) return err;
  if (err instanceof pg.DatabaseError) {
    if (err.code === FULL_STATE)
      return new StorageError('full', `PostgreSQL: ${err.message}`, { cause: err });
    if (err.code && UNAVAILABLE_STATES.test(err.code)) {
      return new StorageError('unavailable', `PostgreSQL: ${err.message}`, { cause: err });
    }
    return err;
  }
  if (
    err instanceof Error &&
    (isNetworkError(err) || LOST_CONNECTION.test(err.message) || NO_CONNECTION.test(err.message))
  ) {
    return new StorageError('unavailable', lostMessage(err), { cause: err });
  }
  return err;
}

function isNetworkError(err: Error): boolean {
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && NETWORK_CODES.has(code)) return true;
  // Connecting to a name with several addresses fails with all of their errors at once.
  return err instanceof AggregateError && err.errors.some((e) => e instanceof Error && isNetworkError(e));
}

/** The server ended the connection (shutting down, the backend terminated) or the socket broke. */
function isLostConnection(err: unknown): boolean {
  if (err instanceof pg.DatabaseError) return /^(08|57P0[1-3])/.test(err.code ?? '');
  return err instanceof Error && !(err instanceof StorageError) && LOST_CONNECTION.test(err.message);
}

function lostMessage(err: Error): string {
  return `PostgreSQL unreachable: ${err.message}`;
}

/** An error the server answered for a statement leaves the connection usable, once rolled back. */
function isStatementError(err: unknown): boolean {
  return err instanceof pg.DatabaseError && !UNAVAILABLE_STATES.test(err.code ?? '');
}

function toError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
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

function pickFields(source: CardFields): CardFields {
  return Object.fromEntries(CARD_FIELDS.map((f) => [f, source[f]])) as CardFields;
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

function isUniqueViolation(err: unknown, constraint: string): boolean {
  const e = err as { code?: string; constraint?: string };
  return e.code === '23505' && e.constraint === constraint;
}
