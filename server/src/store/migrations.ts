import type { Database } from 'better-sqlite3';
import type { PoolClient } from 'pg';

interface Migration {
  version: number;
  name: string;
  /** Written for PostgreSQL; forSqlite makes SQLite's text of it. */
  sql: string;
  only?: 'postgres';
}

/** Times are milliseconds since 1970; secrets (links, sessions) are kept only as their sha256. */
const CONSOLE_TABLES = `
  CREATE TABLE console_operators (
    id         TEXT PRIMARY KEY,
    email      TEXT NOT NULL UNIQUE,
    role       TEXT NOT NULL,
    password   TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE TABLE console_links (
    token_hash  TEXT PRIMARY KEY,
    operator_id TEXT NOT NULL REFERENCES console_operators (id) ON DELETE CASCADE,
    expires_at  BIGINT NOT NULL
  );
  CREATE TABLE console_sessions (
    id_hash     TEXT PRIMARY KEY,
    operator_id TEXT NOT NULL REFERENCES console_operators (id) ON DELETE CASCADE,
    started_at  BIGINT NOT NULL,
    seen_at     BIGINT NOT NULL
  );
  CREATE INDEX console_sessions_operator ON console_sessions (operator_id);
  CREATE INDEX console_sessions_seen_at ON console_sessions (seen_at);
  CREATE TABLE console_passkeys (
    id          TEXT PRIMARY KEY,
    operator_id TEXT NOT NULL REFERENCES console_operators (id) ON DELETE CASCADE,
    public_key  TEXT NOT NULL,
    counter     BIGINT NOT NULL,
    transports  TEXT NOT NULL,
    created_at  BIGINT NOT NULL
  );
  CREATE INDEX console_passkeys_operator ON console_passkeys (operator_id);
  CREATE TABLE console_challenges (
    id_hash     TEXT PRIMARY KEY,
    challenge   TEXT NOT NULL,
    operator_id TEXT NOT NULL,
    expires_at  BIGINT NOT NULL
  );
  CREATE TABLE console_failures (
    key           TEXT PRIMARY KEY,
    failures      INTEGER NOT NULL,
    last_at       BIGINT NOT NULL,
    blocked_until BIGINT NOT NULL
  );
  CREATE INDEX console_failures_last_at ON console_failures (last_at);
  CREATE TABLE console_audit (
    seq      BIGSERIAL PRIMARY KEY,
    at       BIGINT NOT NULL,
    operator TEXT NOT NULL,
    action   TEXT NOT NULL,
    subject  TEXT NOT NULL
  );
  CREATE INDEX console_audit_at ON console_audit (at);
  CREATE TABLE console_uploads (
    id_hash     TEXT PRIMARY KEY,
    operator_id TEXT NOT NULL REFERENCES console_operators (id) ON DELETE CASCADE,
    name        TEXT NOT NULL,
    keep        TEXT NOT NULL,
    data        BYTEA NOT NULL,
    expires_at  BIGINT NOT NULL
  );
  CREATE TABLE console_reports (
    seq      BIGSERIAL PRIMARY KEY,
    at       BIGINT NOT NULL,
    operator TEXT NOT NULL,
    name     TEXT NOT NULL,
    report   TEXT NOT NULL
  );
  CREATE INDEX console_reports_at ON console_reports (at);
`;

/**
 * SQLite's text of a step: every table STRICT, so a column holds only its declared type as PostgreSQL's
 * do, and a STRICT table knows INTEGER of every width.
 */
export function forSqlite(sql: string): string {
  return sql
    .replace(/\bBIGSERIAL PRIMARY KEY\b/g, 'INTEGER PRIMARY KEY AUTOINCREMENT')
    .replace(/\bBYTEA\b/g, 'BLOB')
    .replace(/\bBIGINT\b/g, 'INTEGER')
    .replace(/(CREATE TABLE [^;]*\));/g, '$1 STRICT;');
}

/**
 * Schema changes in order, one text for both databases in the common part of their dialects. Never edit
 * a released one; add the next number instead. A step `only` one database has nothing to do on the other.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'cards and revisions',
    sql: `
      CREATE TABLE cards (
        hash       TEXT PRIMARY KEY,
        name       TEXT NOT NULL,
        title      TEXT NOT NULL,
        company    TEXT NOT NULL,
        phone      TEXT NOT NULL,
        email      TEXT NOT NULL,
        address    TEXT NOT NULL,
        linkedin   TEXT NOT NULL,
        instagram  TEXT NOT NULL,
        spotify    TEXT NOT NULL,
        tiktok     TEXT NOT NULL,
        facebook   TEXT NOT NULL,
        website    TEXT NOT NULL,
        photo      TEXT NOT NULL,
        revision   INTEGER NOT NULL,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );

      CREATE TABLE card_revisions (
        hash       TEXT NOT NULL REFERENCES cards (hash),
        revision   INTEGER NOT NULL,
        name       TEXT NOT NULL,
        title      TEXT NOT NULL,
        company    TEXT NOT NULL,
        phone      TEXT NOT NULL,
        email      TEXT NOT NULL,
        address    TEXT NOT NULL,
        linkedin   TEXT NOT NULL,
        instagram  TEXT NOT NULL,
        spotify    TEXT NOT NULL,
        tiktok     TEXT NOT NULL,
        facebook   TEXT NOT NULL,
        website    TEXT NOT NULL,
        photo      TEXT NOT NULL,
        created_at TEXT NOT NULL,
        PRIMARY KEY (hash, revision)
      );
    `,
  },
  {
    version: 2,
    name: 'write counters',
    sql: `
      CREATE TABLE write_counters (
        key         TEXT PRIMARY KEY,
        count       INTEGER NOT NULL,
        window_ends BIGINT NOT NULL
      );
      CREATE INDEX write_counters_window_ends ON write_counters (window_ends);
    `,
  },
  {
    version: 3,
    name: 'photos in the database',
    // With SQLite the photos stay files in the photo folder.
    only: 'postgres',
    sql: `
      CREATE TABLE photos (
        name       TEXT PRIMARY KEY,
        hash       TEXT NOT NULL REFERENCES cards (hash),
        jpeg       BYTEA NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX photos_hash ON photos (hash);
    `,
  },
  {
    version: 4,
    name: 'photos looked up by name',
    // A photo is served only while a card shows it: each photo request looks for the card that names it.
    sql: `
      CREATE INDEX cards_photo ON cards (photo);
      CREATE INDEX card_revisions_photo ON card_revisions (photo);
    `,
  },
  {
    version: 5,
    name: 'square sizes of photos',
    // With SQLite they are files beside the photos. They go with their photo.
    only: 'postgres',
    sql: `
      CREATE TABLE photo_sizes (
        name TEXT NOT NULL REFERENCES photos (name) ON DELETE CASCADE,
        side INTEGER NOT NULL,
        jpeg BYTEA NOT NULL,
        PRIMARY KEY (name, side)
      );
    `,
  },
  {
    version: 6,
    name: 'organisation cards',
    // The organisation's own key for a person is unique, so two imports at once make one card for it.
    sql: `
      CREATE TABLE organisation_cards (
        id       TEXT PRIMARY KEY,
        hash     TEXT NOT NULL UNIQUE REFERENCES cards (hash) ON DELETE CASCADE,
        kept     TEXT NOT NULL,
        imported TEXT NOT NULL
      );
    `,
  },
  {
    version: 7,
    name: 'service settings',
    // The public host the service last started on, for the links the operator's tools write.
    sql: `
      CREATE TABLE service_settings (
        name  TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
    `,
  },
  {
    version: 8,
    name: 'daily counts',
    // Counts go with their card. A day's key and the digests of that day's visitors are deleted once
    // the day is over; no column holds an address or a user agent.
    sql: `
      CREATE TABLE card_counts (
        hash   TEXT NOT NULL REFERENCES cards (hash) ON DELETE CASCADE,
        day    TEXT NOT NULL,
        kind   TEXT NOT NULL,
        source TEXT NOT NULL,
        count  INTEGER NOT NULL,
        PRIMARY KEY (hash, day, kind, source)
      );
      CREATE INDEX card_counts_day ON card_counts (day);
      CREATE TABLE count_keys (
        day TEXT PRIMARY KEY,
        key TEXT NOT NULL
      );
      CREATE TABLE count_visitors (
        day    TEXT NOT NULL,
        digest TEXT NOT NULL,
        PRIMARY KEY (day, digest)
      );
    `,
  },
  {
    version: 9,
    name: 'the console: operators, links, sessions, passkeys, sign-in failures, audit, imports',
    sql: CONSOLE_TABLES,
  },
];

const NEWEST = MIGRATIONS.at(-1)?.version ?? 0;

function refuseNewer(current: number): void {
  if (current > NEWEST) {
    throw new Error(`The database has schema version ${current}; this service knows only up to ${NEWEST}.`);
  }
}

/**
 * Brings a SQLite database up to the newest schema; each step commits together with its record.
 * Several processes may start on one file at once, so each step checks again under the write lock.
 */
export function migrate(db: Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS migrations (
    version    INTEGER PRIMARY KEY,
    name       TEXT NOT NULL,
    applied_at TEXT NOT NULL
  ) STRICT`);
  const currentVersion = () =>
    (db.prepare('SELECT MAX(version) AS v FROM migrations').get() as { v: number | null }).v ?? 0;
  refuseNewer(currentVersion());
  const record = db.prepare('INSERT INTO migrations (version, name, applied_at) VALUES (?, ?, ?)');
  for (const m of MIGRATIONS) {
    db.transaction(() => {
      if (currentVersion() >= m.version) return;
      if (m.only === undefined) db.exec(forSqlite(m.sql));
      record.run(m.version, m.name, new Date().toISOString());
    }).immediate();
  }
}

/** Any fixed number: every process that migrates the same database waits on this lock in turn. */
const MIGRATION_LOCK = 7_245_061_913;

/** The same for PostgreSQL, where schema changes are transactional too; an advisory lock orders processes. */
export async function migratePostgres(client: PoolClient): Promise<void> {
  await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
  try {
    await client.query(`CREATE TABLE IF NOT EXISTS migrations (
      version    INTEGER PRIMARY KEY,
      name       TEXT NOT NULL,
      applied_at TEXT NOT NULL
    )`);
    const { rows } = await client.query<{ v: number | null }>('SELECT MAX(version) AS v FROM migrations');
    const current = rows[0]?.v ?? 0;
    refuseNewer(current);
    for (const m of MIGRATIONS) {
      if (m.version <= current) continue;
      await client.query('BEGIN');
      try {
        await client.query(m.sql);
        await client.query('INSERT INTO migrations (version, name, applied_at) VALUES ($1, $2, $3)', [
          m.version,
          m.name,
          new Date().toISOString(),
        ]);
        await client.query('COMMIT');
      } catch (err) {
        await client.query('ROLLBACK');
        throw err;
      }
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
  }
}
