import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { type Card, CARD_FIELDS, type CardFields, type CardRevision, type CardStore } from './CardStore.js';
import { migrate } from './migrations.js';

const COLUMNS = CARD_FIELDS.join(', ');
const PARAMS = CARD_FIELDS.map((f) => `@${f}`).join(', ');

interface CardRow extends CardFields {
  hash: string;
  photo: string;
  revision: number;
  created_at: string;
  updated_at: string;
}

interface RevisionRow extends CardFields {
  hash: string;
  revision: number;
  photo: string;
  created_at: string;
}

/** 128 bits from the system CSPRNG; base64url stands in a query or a path as it is. */
export function newCardHash(): string {
  return randomBytes(16).toString('base64url');
}

/** Cards in one SQLite file (WAL), every change also kept in card_revisions. */
export class SqliteCardStore implements CardStore {
  readonly #db: Database.Database;
  readonly #select: Database.Statement<[string], CardRow>;
  readonly #selectCard: Database.Statement<[string], Card>;
  readonly #insert: Database.Statement<CardRow>;
  readonly #update: Database.Statement<CardRow>;
  readonly #insertRevision: Database.Statement<RevisionRow>;
  readonly #selectRevisions: Database.Statement<[string], RevisionRow>;

  constructor(file: string) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    this.#db = new Database(file);
    this.#db.pragma('journal_mode = WAL');
    this.#db.pragma('foreign_keys = ON');
    // Lets a backup or a second reader hold the lock briefly without failing our writes.
    this.#db.pragma('busy_timeout = 5000');
    try {
      migrate(this.#db);
    } catch (err) {
      this.#db.close();
      throw err;
    }

    this.#select = this.#db.prepare(
      `SELECT hash, ${COLUMNS}, photo, revision, created_at, updated_at FROM cards WHERE hash = ?`,
    );
    // Read straight into the Card shape: the hot path of every card fetch.
    this.#selectCard = this.#db.prepare(
      `SELECT hash, ${COLUMNS}, photo, created_at AS createdAt, updated_at AS updatedAt FROM cards WHERE hash = ?`,
    );
    this.#insert = this.#db.prepare(
      `INSERT INTO cards (hash, ${COLUMNS}, photo, revision, created_at, updated_at)
       VALUES (@hash, ${PARAMS}, @photo, @revision, @created_at, @updated_at)`,
    );
    this.#update = this.#db.prepare(
      `UPDATE cards SET ${CARD_FIELDS.map((f) => `${f} = @${f}`).join(', ')},
         photo = @photo, revision = @revision, updated_at = @updated_at
       WHERE hash = @hash`,
    );
    this.#insertRevision = this.#db.prepare(
      `INSERT INTO card_revisions (hash, revision, ${COLUMNS}, photo, created_at)
       VALUES (@hash, @revision, ${PARAMS}, @photo, @created_at)`,
    );
    this.#selectRevisions = this.#db.prepare(
      `SELECT hash, revision, ${COLUMNS}, photo, created_at FROM card_revisions WHERE hash = ? ORDER BY revision`,
    );
  }

  async create(fields: CardFields, photo: string): Promise<Card> {
    const now = new Date().toISOString();
    const write = this.#db.transaction((row: CardRow) => {
      this.#insert.run(row);
      this.#insertRevision.run(revisionOf(row));
    });
    // A clash of 128 random bits does not happen in practice; retrying costs nothing if it ever does.
    for (let attempt = 0; ; attempt++) {
      const row: CardRow = {
        hash: newCardHash(),
        ...pickFields(fields),
        photo,
        revision: 1,
        created_at: now,
        updated_at: now,
      };
      try {
        write.immediate(row);
        return cardOf(row);
      } catch (err) {
        if (attempt < 2 && isPrimaryKeyClash(err)) continue;
        throw err;
      }
    }
  }

  async get(hash: string): Promise<Card | undefined> {
    return this.#selectCard.get(hash);
  }

  async update(hash: string, fields: CardFields, photo?: string): Promise<Card | undefined> {
    const write = this.#db.transaction((): CardRow | undefined => {
      const current = this.#select.get(hash);
      if (!current) return undefined;
      const row: CardRow = {
        ...current,
        ...pickFields(fields),
        photo: photo ?? current.photo,
        revision: current.revision + 1,
        updated_at: new Date().toISOString(),
      };
      this.#update.run(row);
      this.#insertRevision.run(revisionOf(row));
      return row;
    });
    const row = write.immediate();
    return row && cardOf(row);
  }

  async revisions(hash: string): Promise<CardRevision[]> {
    return this.#selectRevisions.all(hash).map((r) => ({
      ...pickFields(r),
      hash: r.hash,
      revision: r.revision,
      photo: r.photo,
      createdAt: r.created_at,
    }));
  }

  async close(): Promise<void> {
    if (this.#db.open) this.#db.close();
  }
}

function pickFields(source: CardFields): CardFields {
  return Object.fromEntries(CARD_FIELDS.map((f) => [f, source[f]])) as CardFields;
}

function cardOf(row: CardRow): Card {
  return {
    ...pickFields(row),
    hash: row.hash,
    photo: row.photo,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

function revisionOf(row: CardRow): RevisionRow {
  return {
    ...pickFields(row),
    hash: row.hash,
    revision: row.revision,
    photo: row.photo,
    created_at: row.updated_at,
  };
}

function isPrimaryKeyClash(err: unknown): boolean {
  return err instanceof Database.SqliteError && err.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
