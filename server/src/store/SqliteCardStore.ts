import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { openSqlite } from '../db/sqlite.js';
import { DATA_DIR_MODE, DATA_FILE_MODE, keepPrivate } from '../runtime/dataDir.js';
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
import { migrate } from './migrations.js';
import { type ImportedRow, type ManagedCardStore, type OrganisationCard } from './OrganisationStore.js';
import { SWEEP_EVERY_MS, type WriteCounters } from './WriteCounters.js';

export { newCardHash } from './CardStore.js';

/** SQLite holds every text as it is. */
const SQLITE: rules.Dialect = { param: () => '?', toDb: (text) => text, fromDb: (text) => text };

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

const organisationOf = (row: rules.OrganisationRow) => rules.organisationCardOf(SQLITE, row);

/**
 * Cards in one SQLite file (WAL), every change also kept in card_revisions. The photos are files in the
 * photo folder, written before the card names them; the write counters live in the same file, so every
 * process on this host counts against one limit.
 */
export class SqliteCardStore implements ManagedCardStore, WriteCounters {
  readonly #db: Database.Database;
  readonly #select: Database.Statement<[string], CardRow>;
  readonly #selectCard: Database.Statement<[string], CardValues>;
  /** Asked on every photo request: prepared once. */
  readonly #photoShown: Database.Statement<[string, string, string], number>;
  readonly #insert: Database.Statement<CardRow>;
  readonly #update: Database.Statement<CardRow>;
  readonly #insertRevision: Database.Statement<[string]>;
  readonly #selectRevisions: Database.Statement<[string], RevisionRow>;
  readonly #hit: Database.Statement<{ key: string; now: number; window: number }, CounterRow>;
  readonly #readQueued: Database.Transaction<(reads: QueuedRead[], mark: number) => void>;
  #queued: QueuedRead[] = [];
  readonly #readAll = () => this.#runQueuedReads();
  #nextSweep = 0;
  readonly #fresh = new FreshCards(FRESH_CARDS);
  /** Moves with every commit: ours counted here, other connections' seen in data_version. */
  #changes = 0;
  /** Whether peek has asked for data_version in this turn of the event loop. */
  #markedThisTurn = false;
  readonly #turnEnds = () => (this.#markedThisTurn = false);
  #dataVersion = -1;
  readonly #selectDataVersion: Database.Statement<[], number>;

  constructor(file: string) {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: DATA_DIR_MODE });
    // Made ours alone before SQLite opens it: its journal, WAL and shared-memory files take its mode.
    fs.closeSync(fs.openSync(file, 'a', DATA_FILE_MODE));
    keepPrivate(file);
    this.#db = openSqlite(file);
    this.#db.pragma('journal_mode = WAL');
    // Those a former run made under a looser umask.
    for (const suffix of ['-wal', '-shm']) keepPrivate(file + suffix);
    try {
      migrate(this.#db);
    } catch (err) {
      this.#db.close();
      throw err;
    }

    this.#select = this.#db.prepare(
      `SELECT hash, ${rules.COLUMNS}, photo, revision, created_at, updated_at FROM cards WHERE hash = ?`,
    );
    // The hot path of every card fetch reads the row as an array: naming each column of every row costs
    // more than the lookup itself.
    this.#photoShown = this.#db
      .prepare<[string, string, string], number>(
        `SELECT 1 FROM cards WHERE photo = ? AND photo != ''
         UNION ALL
         SELECT 1 FROM card_revisions r JOIN cards c ON c.hash = r.hash
          WHERE r.photo = ? AND r.photo != '' AND r.revision = c.revision - 1 AND c.updated_at >= ?
         LIMIT 1`,
      )
      .pluck();
    this.#selectCard = this.#db
      .prepare<[string], CardValues>(`SELECT ${CARD_VALUES} FROM cards WHERE hash = ?`)
      .raw();
    this.#insert = this.#db.prepare(
      `INSERT INTO cards (hash, ${rules.COLUMNS}, photo, revision, created_at, updated_at)
       VALUES (@hash, ${PARAMS}, @photo, @revision, @created_at, @updated_at)`,
    );
    this.#update = this.#db.prepare(
      `UPDATE cards SET ${CARD_FIELDS.map((f) => `${f} = @${f}`).join(', ')},
         photo = @photo, revision = @revision, updated_at = @updated_at
       WHERE hash = @hash`,
    );
    this.#insertRevision = this.#db.prepare(rules.insertRevision(SQLITE));
    this.#selectRevisions = this.#db.prepare(
      `SELECT hash, revision, ${rules.COLUMNS}, photo, created_at FROM card_revisions WHERE hash = ? ORDER BY revision`,
    );
    this.#selectDataVersion = this.#db.prepare<[], number>('PRAGMA data_version').pluck();
    this.#readQueued = this.#db.transaction((reads: QueuedRead[], mark: number) => {
      for (const read of reads) this.#readQueuedOne(read, mark);
    });
    // One statement, so concurrent processes never lose a count: the write lock orders them.
    this.#hit = this.#db.prepare(
      `INSERT INTO write_counters (key, count, window_ends) VALUES (@key, 1, @now + @window)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN window_ends <= @now THEN 1 ELSE count + 1 END,
         window_ends = CASE WHEN window_ends <= @now THEN @now + @window ELSE window_ends END
       RETURNING count, window_ends`,
    );
  }

  async create(fields: CardFields, photo: PhotoInput): Promise<Card> {
    return this.#insertCard(fields, nameOf(photo));
  }

  /** A new card and its first revision, and what `alongside` writes, in one transaction. */
  #insertCard(fields: CardFields, photoName: string, alongside?: (row: CardRow) => void): Card {
    const now = new Date().toISOString();
    const write = this.#db.transaction((row: CardRow) => {
      this.#insert.run(row);
      this.#insertRevision.run(row.hash);
      alongside?.(row);
    });
    // A clash of 128 random bits does not happen in practice; retrying costs nothing if it ever does.
    for (let attempt = 0; ; attempt++) {
      const row: CardRow = {
        hash: newCardHash(),
        ...rules.pickFields(fields),
        photo: photoName,
        revision: 1,
        created_at: now,
        updated_at: now,
      };
      try {
        write.immediate(row);
        this.#changes++;
        return cardOf(row);
      } catch (err) {
        if (attempt < 2 && isPrimaryKeyClash(err, 'cards.hash')) continue;
        throw err;
      }
    }
  }

  /**
   * Reads asked for while the event loop turns run together as it ends, in one read transaction: its
   * locks are taken once for them all. It starts after every one of those requests was received, so
   * each read sees every write that any process had committed before it was asked for.
   */
  get(hash: string): Promise<Card | undefined> {
    return new Promise((resolve, reject) => {
      if (this.#queued.push({ hash, resolve, reject }) === 1) setImmediate(this.#readAll);
    });
  }

  /**
   * The database is asked whether another process committed once per turn of the event loop, by the
   * first request of the turn: every request the turn handles had arrived by then, so a card kept under
   * an unmoved mark is what a read would find.
   */
  peek(hash: string): Card | undefined {
    if (!this.#db.open) return undefined;
    if (!this.#markedThisTurn) {
      this.#mark();
      this.#markedThisTurn = true;
      setImmediate(this.#turnEnds);
    }
    return this.#fresh.get(hash, this.#changes);
  }

  #readQueuedOne(read: QueuedRead, mark: number): void {
    try {
      const row = this.#selectCard.get(read.hash);
      const card = row && cardOfValues(row);
      this.#fresh.set(read.hash, card, mark);
      read.resolve(card);
    } catch (err) {
      read.reject(err);
    }
  }

  /** data_version stays put for this connection's own commits, and moves for every other one. */
  #mark(): number {
    const version = this.#selectDataVersion.get()!;
    if (version !== this.#dataVersion) {
      this.#dataVersion = version;
      this.#changes++;
    }
    return this.#changes;
  }

  #runQueuedReads(): void {
    const reads = this.#queued;
    if (reads.length === 0) return;
    this.#queued = [];
    if (!this.#db.open) {
      for (const read of reads) read.reject(new TypeError('The database connection is not open'));
      return;
    }
    try {
      // Taken before any row: a commit landing after it moves it again, so no card is kept as fresher
      // than it is.
      const mark = this.#mark();
      const misses = reads.filter((read) => {
        const card = this.#fresh.get(read.hash, mark);
        if (card !== undefined) read.resolve(card);
        return card === undefined;
      });
      // One statement is a read transaction of its own; BEGIN and COMMIT would cost more than the read.
      if (misses.length === 1) this.#readQueuedOne(misses[0]!, mark);
      else if (misses.length > 1) this.#readQueued.deferred(misses, mark);
    } catch (err) {
      // The transaction itself failed (begin or end): a read already answered keeps its answer.
      for (const read of reads) read.reject(err);
    }
  }

  async update(
    hash: string,
    fields: Partial<CardFields>,
    photo?: PhotoInput,
    options: { byOwner?: boolean } = {},
  ): Promise<Card | undefined> {
    const photoName = photo === undefined ? undefined : nameOf(photo);
    const write = this.#db.transaction((): CardRow | undefined => {
      const current = this.#select.get(hash);
      if (!current) return undefined;
      if (!options.byOwner) return this.#write(current, fields, photoName);
      return this.#write(
        current,
        rules.ownerFields(this.#organisationRowOf(hash)?.kept, current, fields),
        photoName,
      );
    });
    const row = write.immediate();
    this.#changes++;
    return row && cardOf(row);
  }

  /** A new revision of a card row; inside the caller's transaction. */
  #write(current: CardRow, fields: Partial<CardFields>, photoName: string | undefined): CardRow {
    const row: CardRow = {
      ...current,
      ...sentFields(fields),
      photo: photoName ?? current.photo,
      revision: current.revision + 1,
      updated_at: new Date().toISOString(),
    };
    this.#update.run(row);
    this.#insertRevision.run(row.hash);
    return row;
  }

  #organisationRowOf(hash: string): rules.OrganisationRow | undefined {
    return this.#db
      .prepare<[string], rules.OrganisationRow>(`${rules.SELECT_ORGANISATION} WHERE o.hash = ?`)
      .get(hash);
  }

  async organisationCard(id: string): Promise<OrganisationCard | undefined> {
    const row = this.#db
      .prepare<[string], rules.OrganisationRow>(`${rules.SELECT_ORGANISATION} WHERE o.id = ?`)
      .get(id);
    return row && organisationOf(row);
  }

  async organisationCardByHash(hash: string): Promise<OrganisationCard | undefined> {
    const row = this.#organisationRowOf(hash);
    return row && organisationOf(row);
  }

  async recordPublicHost(host: string): Promise<void> {
    this.#db
      .prepare(
        `INSERT INTO service_settings (name, value) VALUES ('public_host', ?)
         ON CONFLICT (name) DO UPDATE SET value = excluded.value`,
      )
      .run(host);
  }

  async publicHost(): Promise<string | undefined> {
    return this.#db
      .prepare<[], string>(`SELECT value FROM service_settings WHERE name = 'public_host'`)
      .pluck()
      .get();
  }

  async organisationCards(): Promise<OrganisationCard[]> {
    return this.#db
      .prepare<[], rules.OrganisationRow>(`${rules.SELECT_ORGANISATION} ORDER BY o.id`)
      .all()
      .map(organisationOf);
  }

  async createOrganisationCard(
    id: string,
    fields: CardFields,
    photo: PhotoInput,
    kept: readonly CardField[],
    imported: ImportedRow,
  ): Promise<Card | 'taken'> {
    try {
      return this.#insertCard(fields, nameOf(photo), (row) => {
        this.#db
          .prepare(rules.insertOrganisation(SQLITE))
          .run(rules.insertOrganisationValues(SQLITE, id, row.hash, kept, imported));
      });
    } catch (err) {
      if (isPrimaryKeyClash(err, 'organisation_cards.id')) return 'taken';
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
    const photoName = change.photo === undefined ? undefined : nameOf(change.photo);
    const write = this.#db.transaction((): 'done' | 'moved' => {
      const hash = this.#db
        .prepare<[string], string>('SELECT hash FROM organisation_cards WHERE id = ?')
        .pluck()
        .get(id);
      const current = hash === undefined ? undefined : this.#select.get(hash);
      const step = rules.importStep(current, revision, change);
      if (step === 'moved') return 'moved';
      if (step === 'revise') this.#write(current!, change.fields, photoName);
      this.#db
        .prepare(rules.updateOrganisation(SQLITE))
        .run(rules.updateOrganisationValues(SQLITE, id, kept, imported));
      return 'done';
    });
    const done = write.immediate();
    this.#changes++;
    return done;
  }

  async revisions(hash: string): Promise<CardRevision[]> {
    return this.#selectRevisions.all(hash).map((r) => ({
      ...rules.pickFields(r),
      hash: r.hash,
      revision: r.revision,
      photo: r.photo,
      createdAt: r.created_at,
    }));
  }

  async photoShown(name: string, graceMs: number): Promise<boolean> {
    // One host's file: its clock wrote the edit's time.
    const since = new Date(Date.now() - graceMs).toISOString();
    return this.#photoShown.get(name, name, since) !== undefined;
  }

  /** Every photo a card or a revision names. */
  async photoNames(): Promise<Set<string>> {
    return new Set(
      this.#db
        .prepare<[], string>(
          "SELECT photo FROM cards WHERE photo != '' UNION SELECT photo FROM card_revisions WHERE photo != ''",
        )
        .pluck()
        .all(),
    );
  }

  async remove(hash: string): Promise<{ photos: string[] } | undefined> {
    const remove = this.#db.transaction(() => {
      const photos = this.#db
        .prepare<[string, string], string>(
          'SELECT photo FROM card_revisions WHERE hash = ? UNION SELECT photo FROM cards WHERE hash = ?',
        )
        .pluck()
        .all(hash, hash);
      this.#db.prepare('DELETE FROM card_revisions WHERE hash = ?').run(hash);
      const { changes } = this.#db.prepare('DELETE FROM cards WHERE hash = ?').run(hash);
      return changes === 0 ? undefined : { photos: photos.filter((p) => p !== '') };
    });
    const removed = remove.immediate();
    this.#changes++;
    return removed;
  }

  async hit(key: string, windowMs: number): Promise<{ count: number; ttlMs: number }> {
    const now = Date.now();
    if (now >= this.#nextSweep) {
      this.#nextSweep = now + SWEEP_EVERY_MS;
      this.#db.prepare('DELETE FROM write_counters WHERE window_ends <= ?').run(now);
    }
    const row = this.#hit.get({ key, now, window: windowMs })!;
    return { count: row.count, ttlMs: row.window_ends - now };
  }

  async ping(): Promise<void> {
    this.#db.prepare('SELECT 1').get();
  }

  async close(): Promise<void> {
    this.#runQueuedReads();
    if (this.#db.open) this.#db.close();
  }
}

interface QueuedRead {
  hash: string;
  resolve: (card: Card | undefined) => void;
  reject: (err: unknown) => void;
}

interface CounterRow {
  count: number;
  window_ends: number;
}

function nameOf(photo: PhotoInput): string {
  if (typeof photo === 'string') return photo;
  if (photo.jpeg === undefined) return photo.name;
  throw new Error('SqliteCardStore keeps photo names only; save the photo in the photo folder first.');
}

function sentFields(source: Partial<CardFields>): Partial<CardFields> {
  return Object.fromEntries(CARD_FIELDS.filter((f) => source[f] !== undefined).map((f) => [f, source[f]]));
}

/** The card's columns in the order cardOfValues reads them. */
const CARD_VALUES =
  'hash, name, title, company, phone, email, address, linkedin, instagram, spotify, tiktok, facebook, ' +
  'website, photo, created_at, updated_at';

type CardValues = [
  hash: string, name: string, title: string, company: string, phone: string, email: string,
  address: string, linkedin: string, instagram: string, spotify: string, tiktok: string,
  facebook: string, website: string, photo: string, createdAt: string, updatedAt: string,
]; // prettier-ignore

/** One literal, so every card read has the same shape from the start. */
function cardOfValues(v: CardValues): Card {
  return {
    hash: v[0], name: v[1], title: v[2], company: v[3], phone: v[4], email: v[5], address: v[6],
    linkedin: v[7], instagram: v[8], spotify: v[9], tiktok: v[10], facebook: v[11], website: v[12],
    photo: v[13], createdAt: v[14], updatedAt: v[15],
  }; // prettier-ignore
}

function cardOf(row: CardRow): Card {
  return {
    ...rules.pickFields(row),
    hash: row.hash,
    photo: row.photo,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/** A clash on the primary key `column` ("table.column", as SQLite names it). */
function isPrimaryKeyClash(err: unknown, column: string): boolean {
  return (
    err instanceof Database.SqliteError &&
    err.code === 'SQLITE_CONSTRAINT_PRIMARYKEY' &&
    err.message.endsWith(`: ${column}`)
  );
}
