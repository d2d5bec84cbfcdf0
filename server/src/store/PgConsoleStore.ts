/*
 * Keeps the admin console's state in PostgreSQL: operators, passkeys, sign-in links, challenges,
 * sessions, failure counts, audit entries, uploads and reports, plus a paged list of cards. Plain
 * reads go through poolQuery, while writes, and reads that must also write, run in a transaction
 * on the one pool handed in. Rows come back in their database form and are turned into the
 * interface's types by small mapping functions, which undo the text escaping and turn numeric
 * strings into numbers. Times are milliseconds, nearly always passed in by the caller. Several
 * tables have no separate sweep here: adding a row also deletes the outdated ones.
 */
import { randomBytes } from 'node:crypto';

import type pg from 'pg';

import { isUniqueViolation, poolQuery, transaction } from '../db/postgres.js';
import {
  type AuditEntry,
  type ConsoleStore,
  containsPattern,
  type ImportReportEntry,
  type ListCursor,
  type ListedCard,
  type Operator,
  type Passkey,
  type Role,
  type Upload,
} from './ConsoleStore.js';
import { fromDb, toDb } from './PgCardStore.js';

/**
 * `created_at` is a string because pg hands over 64-bit integers as text. An empty `password`
 * stands for an operator who has none yet.
 */
interface OperatorRow {
  id: string;
  email: string;
  role: Role;
  password: string;
  created_at: string;
}

const OPERATOR = 'SELECT id, email, role, password, created_at FROM console_operators';
const REPORT = 'SELECT seq, at, operator, name, report FROM console_reports';

interface ReportRow {
  seq: string;
  at: string;
  operator: string;
  name: string;
  report: string;
}

/**
 * Number() is exact for `seq` and `at` up to 2^53 - 1. The three texts were written through toDb,
 * so each must pass through fromDb here.
 */
function reportOf(r: ReportRow): ImportReportEntry {
  return {
    seq: Number(r.seq),
    at: Number(r.at),
    operator: fromDb(r.operator),
    name: fromDb(r.name),
    report: fromDb(r.report),
  };
}

const PASSKEY = 'SELECT id, operator_id, public_key, counter, transports, created_at FROM console_passkeys';

interface PasskeyRow {
  id: string;
  operator_id: string;
  public_key: string;
  counter: string;
  transports: string;
  created_at: string;
}

/**
 * Only the id is unescaped; the key and transports are returned exactly as stored.
 */
function passkeyOf(row: PasskeyRow): Passkey {
  return {
    id: fromDb(row.id),
    operatorId: row.operator_id,
    publicKey: row.public_key,
    counter: Number(row.counter),
    transports: row.transports,
    createdAt: Number(row.created_at),
  };
}

/** The console's tables beside the cards, on the card store's pool: every host sees the same sessions. */
export class PgConsoleStore implements ConsoleStore {
  constructor(private readonly pool: pg.Pool) {}

  /** A write, in a transaction of its own (never retried, unlike poolQuery). */
  #write<R extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<pg.QueryResult<R>> {
    // Fits a single statement. Methods whose statements must succeed or fail together call
    // transaction themselves.
    return transaction(this.pool, (client) => client.query<R>(text, values));
  }

  /**
   * The id is 12 random bytes, which base64url turns into 16 characters without padding. The empty
   * password stored here is what operatorOf later reports as hasPassword: false.
   */
  async addOperator(email: string, role: Role, now: number): Promise<Operator | 'taken'> {
    const id = randomBytes(12).toString('base64url');
    try {
      await this.#write(
        'INSERT INTO console_operators (id, email, role, password, created_at) VALUES ($1, $2, $3, $4, $5)',
        [id, toDb(email), role, '', now],
      );
    } catch (err) {
      // The unique constraint decides, not a SELECT beforehand, so of two simultaneous adds of one
      // email only one succeeds. The name must match the schema's constraint: any other error is
      // thrown on.
      if (isUniqueViolation(err, 'console_operators_email_key')) return 'taken';
      throw err;
    }
    return { id, email, role, hasPassword: false, createdAt: now };
  }

  async operators(): Promise<Operator[]> {
    const { rows } = await poolQuery<OperatorRow>(this.pool, {
      text: `${OPERATOR} ORDER BY email COLLATE "C"`,
    });
    return rows.map(operatorOf);
  }

  /**
   * The one lookup that hands out the stored password value; the other methods reduce it to
   * hasPassword.
   */
  async operatorByEmail(email: string): Promise<(Operator & { password: string }) | undefined> {
    const { rows } = await poolQuery<OperatorRow>(this.pool, {
      text: `${OPERATOR} WHERE email = $1`,
      values: [toDb(email)],
    });
    return rows[0] && { ...operatorOf(rows[0]), password: rows[0].password };
  }

  async removeOperator(email: string): Promise<Operator | undefined> {
    const { rows } = await this.#write<OperatorRow>(
      'DELETE FROM console_operators WHERE email = $1 RETURNING *',
      [toDb(email)],
    );
    return rows[0] && operatorOf(rows[0]);
  }

  /**
   * Blanks the password and drops the operator's sessions and passkeys in one transaction, so no
   * reader sees a reset operator with old sessions still present.
   */
  async resetOperator(email: string): Promise<Operator | undefined> {
    return transaction(this.pool, async (client) => {
      const { rows } = await client.query<OperatorRow>(
        `UPDATE console_operators SET password = '' WHERE email = $1 RETURNING *`,
        [toDb(email)],
      );
      // An unknown email updates no row; nothing is deleted then and the result is undefined.
      if (rows[0]) {
        await client.query('DELETE FROM console_sessions WHERE operator_id = $1', [rows[0].id]);
        await client.query('DELETE FROM console_passkeys WHERE operator_id = $1', [rows[0].id]);
      }
      return rows[0] && operatorOf(rows[0]);
    });
  }

  /**
   * Removes the operator's earlier links before inserting, so a new link replaces the old one.
   * Both happen in one transaction: if the insert fails, the old link stays.
   */
  async addLink(operatorId: string, tokenHash: string, expiresAt: number): Promise<void> {
    await transaction(this.pool, async (client) => {
      await client.query('DELETE FROM console_links WHERE operator_id = $1', [operatorId]);
      await client.query(
        'INSERT INTO console_links (token_hash, operator_id, expires_at) VALUES ($1, $2, $3)',
        [tokenHash, operatorId, expiresAt],
      );
    });
  }

  /**
   * Looks a link up without using it up; useLink does that. The expiry itself is already too late:
   * with expires_at 1000 the link is found at 999 but not at 1000.
   */
  async linkOperator(tokenHash: string, now: number): Promise<Operator | undefined> {
    const { rows } = await poolQuery<OperatorRow>(this.pool, {
      text: `${OPERATOR} WHERE id = (SELECT operator_id FROM console_links WHERE token_hash = $1 AND expires_at > $2)`,
      values: [tokenHash, now],
    });
    return rows[0] && operatorOf(rows[0]);
  }

  /**
   * DELETE with RETURNING checks the link and uses it up in one step. A second call at the same
   * moment waits for the row lock, then finds nothing and gets undefined. If setting the password
   * fails, the rollback brings the link back.
   */
  async useLink(tokenHash: string, now: number, password: string): Promise<Operator | undefined> {
    return transaction(this.pool, async (client) => {
      const used = await client.query<{ operator_id: string }>(
        'DELETE FROM console_links WHERE token_hash = $1 AND expires_at > $2 RETURNING operator_id',
        [tokenHash, now],
      );
      if (!used.rows[0]) return undefined;
      const { rows } = await client.query<OperatorRow>(
        'UPDATE console_operators SET password = $1 WHERE id = $2 RETURNING *',
        [password, used.rows[0].operator_id],
      );
      return rows[0] && operatorOf(rows[0]);
    });
  }

  /**
   * Stores the value as given. An empty string would make the operator count as having no
   * password.
   */
  async setPassword(operatorId: string, password: string): Promise<void> {
    await this.#write('UPDATE console_operators SET password = $1 WHERE id = $2', [password, operatorId]);
  }

  async operator(id: string): Promise<Operator | undefined> {
    const { rows } = await poolQuery<OperatorRow>(this.pool, {
      text: `${OPERATOR} WHERE id = $1`,
      values: [toDb(id)],
    });
    return rows[0] && operatorOf(rows[0]);
  }

  async addPasskey(p: Passkey): Promise<void> {
    await this.#write(
      `INSERT INTO console_passkeys (id, operator_id, public_key, counter, transports, created_at)
       VALUES ($1, $2, $3, $4, $5, $6)`,
      [p.id, p.operatorId, p.publicKey, p.counter, p.transports, p.createdAt],
    );
  }

  async passkey(id: string): Promise<Passkey | undefined> {
    const { rows } = await poolQuery<PasskeyRow>(this.pool, {
      text: `${PASSKEY} WHERE id = $1`,
      values: [toDb(id)],
    });
    return rows[0] && passkeyOf(rows[0]);
  }

  async passkeys(operatorId: string): Promise<Passkey[]> {
    const { rows } = await poolQuery<PasskeyRow>(this.pool, {
      text: `${PASSKEY} WHERE operator_id = $1 ORDER BY created_at`,
      values: [operatorId],
    });
    return rows.map(passkeyOf);
  }

  async setPasskeyCounter(id: string, counter: number): Promise<void> {
    await this.#write('UPDATE console_passkeys SET counter = $1 WHERE id = $2', [counter, id]);
  }

  async addChallenge(
    idHash: string,
    challenge: string,
    operatorId: string,
    expiresAt: number,
  ): Promise<void> {
    await transaction(this.pool, async (client) => {
      // Clears by this host's clock, since the method gets no `now`; expiresAt must therefore be
      // in milliseconds since the epoch.
      await client.query('DELETE FROM console_challenges WHERE expires_at <= $1', [Date.now()]);
      await client.query(
        'INSERT INTO console_challenges (id_hash, challenge, operator_id, expires_at) VALUES ($1, $2, $3, $4)',
        [idHash, challenge, operatorId, expiresAt],
      );
    });
  }

  /**
   * The row is deleted whatever its age and the expiry is checked afterwards, so a challenge can
   * be taken once at most, and an expired one is gone after the attempt too.
   */
  async takeChallenge(
    idHash: string,
    now: number,
  ): Promise<{ challenge: string; operatorId: string } | undefined> {
    const { rows } = await this.#write<{ challenge: string; operator_id: string; expires_at: string }>(
      'DELETE FROM console_challenges WHERE id_hash = $1 RETURNING challenge, operator_id, expires_at',
      [idHash],
    );
    const row = rows[0];
    return row && Number(row.expires_at) > now
      ? { challenge: row.challenge, operatorId: row.operator_id }
      : undefined;
  }

  async addSession(
    idHash: string,
    operatorId: string,
    now: number,
    { idleMs, maxMs }: { idleMs: number; maxMs: number },
  ): Promise<void> {
    await transaction(this.pool, async (client) => {
      // The exact opposite of the condition in session(), so no live session is deleted if both
      // get the same limits. With now 10000, idleMs 1000 and maxMs 5000, rows seen at 9000 or
      // earlier, or started at 5000 or earlier, go.
      await client.query('DELETE FROM console_sessions WHERE seen_at <= $1 OR started_at <= $2', [
        now - idleMs,
        now - maxMs,
      ]);
      await client.query(
        'INSERT INTO console_sessions (id_hash, operator_id, started_at, seen_at) VALUES ($1, $2, $3, $3)',
        [idHash, operatorId, now],
      );
    });
  }

  /**
   * Checks and renews a session in one statement: the UPDATE moves seen_at to `now` only if both
   * limits still hold, and the join then fetches the operator. Each use thus restarts the idle
   * time, while started_at never moves, so maxMs caps the whole session.
   */
  async session(
    idHash: string,
    now: number,
    { idleMs, maxMs }: { idleMs: number; maxMs: number },
  ): Promise<Operator | undefined> {
    return transaction(this.pool, async (client) => {
      const { rows } = await client.query<OperatorRow>(
        `WITH live AS (
           UPDATE console_sessions SET seen_at = $2
           WHERE id_hash = $1 AND seen_at > $3 AND started_at > $4 RETURNING operator_id)
         SELECT o.id, o.email, o.role, o.password, o.created_at FROM console_operators o JOIN live ON live.operator_id = o.id`,
        [idHash, now, now - idleMs, now - maxMs],
      );
      // No row means the session is unknown, expired or without an operator; whatever is left of
      // it is removed.
      if (!rows[0]) await client.query('DELETE FROM console_sessions WHERE id_hash = $1', [idHash]);
      return rows[0] && operatorOf(rows[0]);
    });
  }

  async endSession(idHash: string): Promise<void> {
    await this.#write('DELETE FROM console_sessions WHERE id_hash = $1', [idHash]);
  }

  /**
   * The latest block among the keys counts. With blocks until 5000 and 9000, the answer is 9000 at
   * time 6000 and 0 from 9000 on. MAX over no rows is null, so unknown keys or an empty list also
   * give 0.
   */
  async blockedUntil(keys: readonly string[], now: number): Promise<number> {
    const { rows } = await poolQuery<{ until: string | null }>(this.pool, {
      text: 'SELECT MAX(blocked_until) AS until FROM console_failures WHERE key = ANY($1)',
      values: [keys.map(toDb)],
    });
    const until = Number(rows[0]?.until ?? 0);
    return until > now ? until : 0;
  }

  async recordFailure(
    keys: readonly string[],
    now: number,
    forgetMs: number,
    delay: (failures: number) => number,
  ): Promise<void> {
    await transaction(this.pool, async (client) => {
      // Both conditions must hold: a row whose block is still running stays, even if its last
      // failure is old enough to forget.
      await client.query('DELETE FROM console_failures WHERE last_at <= $1 AND blocked_until <= $2', [
        now - forgetMs,
        now,
      ]);
      for (const key of keys) {
        // Counts up, or starts again at 1 once the last failure is forgetMs old. With last_at 5000
        // and forgetMs 1000, a failure at 5999 adds one and a failure at 6000 restarts. The row
        // stays locked until commit, so simultaneous failures of one key are each counted. A key
        // listed twice counts twice.
        const { rows } = await client.query<{ failures: number }>(
          `INSERT INTO console_failures AS f (key, failures, last_at, blocked_until) VALUES ($1, 1, $2, 0)
           ON CONFLICT (key) DO UPDATE SET
             failures = CASE WHEN f.last_at <= $2::bigint - $3::bigint THEN 1 ELSE f.failures + 1 END, last_at = $2
           RETURNING failures`,
          [toDb(key), now, forgetMs],
        );
        // A second statement, because `delay` is a JavaScript function and needs the count just
        // returned. The 0 inserted above is never visible to other transactions.
        await client.query('UPDATE console_failures SET blocked_until = $1 WHERE key = $2', [
          now + delay(rows[0]!.failures),
          toDb(key),
        ]);
      }
    });
  }

  async clearFailures(key: string): Promise<void> {
    await this.#write('DELETE FROM console_failures WHERE key = $1', [toDb(key)]);
  }

  async audit(entry: Omit<AuditEntry, 'seq'>, keepMs: number): Promise<void> {
    await transaction(this.pool, async (client) => {
      await client.query(
        'INSERT INTO console_audit (at, operator, action, subject) VALUES ($1, $2, $3, $4)',
        [entry.at, toDb(entry.operator), entry.action, toDb(entry.subject)],
      );
      // Age is measured from the new entry's own time, not from a clock.
      await client.query('DELETE FROM console_audit WHERE at < $1', [entry.at - keepMs]);
    });
  }

  /**
   * Pages from newest to oldest. `before` is exclusive: passing the last seq of one page, say 151,
   * starts the next at 150 or below. Without it the bound is larger than any seq in practice.
   */
  async auditEntries({ before, limit }: { before?: number; limit: number }): Promise<AuditEntry[]> {
    const { rows } = await poolQuery<{
      seq: string;
      at: string;
      operator: string;
      action: string;
      subject: string;
    }>(this.pool, {
      text: 'SELECT seq, at, operator, action, subject FROM console_audit WHERE seq < $1 ORDER BY seq DESC LIMIT $2',
      values: [before ?? Number.MAX_SAFE_INTEGER, limit],
    });
    return rows.map((r) => ({
      seq: Number(r.seq),
      at: Number(r.at),
      operator: fromDb(r.operator),
      action: r.action,
      subject: fromDb(r.subject),
    }));
  }

  async addUpload(idHash: string, u: Upload, now: number, expiresAt: number): Promise<void> {
    await transaction(this.pool, async (client) => {
      await client.query('DELETE FROM console_uploads WHERE expires_at <= $1', [now]);
      await client.query(
        'INSERT INTO console_uploads (id_hash, operator_id, name, keep, data, expires_at) VALUES ($1, $2, $3, $4, $5, $6)',
        [idHash, u.operatorId, toDb(u.name), u.keep, u.data, expiresAt],
      );
    });
  }

  /**
   * Reading does not use the upload up; it can be read again until it expires or removeUpload
   * deletes it.
   */
  async upload(idHash: string, now: number): Promise<Upload | undefined> {
    const { rows } = await poolQuery<Upload>(this.pool, {
      text: 'SELECT operator_id AS "operatorId", name, keep, data FROM console_uploads WHERE id_hash = $1 AND expires_at > $2',
      values: [idHash, now],
    });
    return rows[0] && { ...rows[0], name: fromDb(rows[0].name) };
  }

  async removeUpload(idHash: string): Promise<void> {
    await this.#write('DELETE FROM console_uploads WHERE id_hash = $1', [idHash]);
  }

  async addReport(entry: Omit<ImportReportEntry, 'seq'>, keepMs: number): Promise<number> {
    return transaction(this.pool, async (client) => {
      await client.query('DELETE FROM console_reports WHERE at < $1', [entry.at - keepMs]);
      const { rows } = await client.query<{ seq: string }>(
        'INSERT INTO console_reports (at, operator, name, report) VALUES ($1, $2, $3, $4) RETURNING seq',
        [entry.at, toDb(entry.operator), toDb(entry.name), toDb(entry.report)],
      );
      return Number(rows[0]!.seq);
    });
  }

  async report(seq: number): Promise<ImportReportEntry | undefined> {
    const { rows } = await poolQuery<ReportRow>(this.pool, {
      text: `${REPORT} WHERE seq = $1`,
      values: [seq],
    });
    return rows[0] && reportOf(rows[0]);
  }

  async reports(limit: number): Promise<ImportReportEntry[]> {
    const { rows } = await poolQuery<ReportRow>(this.pool, {
      text: `${REPORT} ORDER BY seq DESC LIMIT $1`,
      values: [limit],
    });
    return rows.map(reportOf);
  }

  /**
   * Pages by position instead of offset, so cards added or removed between pages do not shift the
   * rest. The pair (name, id) is compared as a whole, the id deciding between equal names: after
   * name Ann and id 7 comes Ann with id 8, but not id 10, since ids compare as text. The cursor is
   * escaped with toDb because the comparison runs on the stored form. An empty search matches
   * every card; no cursor means the first page.
   */
  async listCards({
    search,
    after,
    limit,
  }: {
    search: string;
    after?: ListCursor;
    limit: number;
  }): Promise<ListedCard[]> {
    // Ordered by code point, as SQLite orders, whatever the database's collation.
    const { rows } = await poolQuery<ListedCard>(this.pool, {
      text: `SELECT o.id, o.hash, c.name, c.email, c.title
         FROM organisation_cards o JOIN cards c ON c.hash = o.hash
         WHERE ($1 = '' OR c.name ILIKE $2 OR o.id ILIKE $2 OR c.email ILIKE $2)
           AND ($3::text IS NULL OR (c.name COLLATE "C", o.id COLLATE "C") > ($3 COLLATE "C", $4 COLLATE "C"))
         ORDER BY c.name COLLATE "C", o.id COLLATE "C" LIMIT $5`,
      values: [
        toDb(search),
        toDb(containsPattern(search)),
        after ? toDb(after.name) : null,
        after ? toDb(after.id) : null,
        limit,
      ],
    });
    return rows.map((r) => ({
      id: fromDb(r.id),
      hash: r.hash,
      name: fromDb(r.name),
      email: fromDb(r.email),
      title: fromDb(r.title),
    }));
  }

  /**
   * Nothing to do: the pool came from outside and the card store's close() ends it.
   */
  async close(): Promise<void> {}
}

/**
 * The password is reduced to whether one is set, so its stored value does not travel along with
 * the operator.
 */
function operatorOf(row: OperatorRow): Operator {
  return {
    id: row.id,
    email: fromDb(row.email),
    role: row.role,
    hasPassword: row.password !== '',
    createdAt: Number(row.created_at),
  };
}
