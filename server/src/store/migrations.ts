import type { Database } from 'better-sqlite3';

/** Schema changes in order. Never edit a released one; add the next number instead. */
export const MIGRATIONS: readonly { version: number; name: string; sql: string }[] = [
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
      ) STRICT;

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
      ) STRICT;
    `,
  },
];

/** Brings the database up to the newest schema; each step commits together with its record. */
export function migrate(db: Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS migrations (
    version    INTEGER PRIMARY KEY,
    name       TEXT NOT NULL,
    applied_at TEXT NOT NULL
  ) STRICT`);
  const current =
    (db.prepare('SELECT MAX(version) AS v FROM migrations').get() as { v: number | null }).v ?? 0;
  const newest = MIGRATIONS.at(-1)?.version ?? 0;
  if (current > newest) {
    throw new Error(`The database has schema version ${current}; this service knows only up to ${newest}.`);
  }
  const record = db.prepare('INSERT INTO migrations (version, name, applied_at) VALUES (?, ?, ?)');
  for (const m of MIGRATIONS) {
    if (m.version <= current) continue;
    db.transaction(() => {
      db.exec(m.sql);
      record.run(m.version, m.name, new Date().toISOString());
    }).immediate();
  }
}
