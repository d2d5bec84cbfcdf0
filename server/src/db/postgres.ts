// The PostgreSQL connection pool as the stores share it: bounds on every connection, connections lent
// and dropped when they fail, retries after a lost connection, and the faults that mean "away" or "full"
// turned into StorageError.
import pg from 'pg';

import { StorageError } from '../http/errors.js';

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

export interface PgPoolOptions {
  /** Connections this process keeps open at most. */
  poolSize?: number;
  /** Shorter bounds than PG_TIMEOUTS, for tests. */
  timeouts?: Partial<typeof PG_TIMEOUTS>;
  /** Told about faults of idle connections (the database restarting, say), which have no request to fail. */
  onIdleError?: (err: Error) => void;
}

/** A pool with the bounds above; faults of idle connections go to `onIdleError` (else to stderr). */
export function openPool(url: string, options: PgPoolOptions = {}): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    ...PG_TIMEOUTS,
    ...options.timeouts,
    application_name: 'folivo',
  });
  // Without a listener an idle connection's fault would end the process.
  pool.on('error', options.onIdleError ?? ((err) => console.error(`PostgreSQL: ${err.message}`)));
  // A fault can also reach a connection in a moment when neither the pool nor a request holds a listener
  // on it (seen once in many cut connections, never reproduced): it must not end the process either.
  // Who holds the connection reports the fault; the connection is unusable then, and its next query fails.
  pool.on('connect', (client) => client.on('error', ignoreHere));
  return pool;
}

function ignoreHere(): void {}

/**
 * Runs `work` inside BEGIN and COMMIT on one pooled connection, rolled back if it throws. Tried again only
 * when the connection turns out lost before BEGIN went through.
 */
export function transaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  return retryLost(pool, (begun) =>
    withClient(pool, async (client) => {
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

/** A connection that broke while this process held it; unlike a refused one, another may serve. */
class LostConnection extends StorageError {}

/**
 * Lends a connection of the pool to `work`. While lent, a connection has no listener of the pool's: a
 * connection lost then (the database restarting) would throw its 'error' event out of the process.
 * Ours notes the loss, and a lost or failed connection is dropped instead of going back to the pool, so
 * that no later request meets it (a failure of ours may leave a transaction or a session lock open).
 */
export async function withClient<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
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

/** A unique constraint refused the row (a clash of random names, say). */
export function isUniqueViolation(err: unknown, constraint: string): boolean {
  const e = err as { code?: string; constraint?: string };
  return e.code === '23505' && e.constraint === constraint;
}
