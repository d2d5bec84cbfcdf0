/*
 * Keeps the state of an admin console in SQLite: operators and their ways to sign in, sessions,
 * failure counts, an audit trail, uploads and import reports, and it pages through the
 * organisation cards. Methods that need several statements run them in an immediate transaction,
 * which takes the write lock at its start, so other connections see all of the change or none. No
 * timer runs here: time limits are tested when a row is used, and stale rows are mostly deleted by
 * later writes to the same table. Times are numbers in milliseconds, nearly always passed in by
 * the caller.
 */
import { randomBytes } from 'node:crypto';

import Database from 'better-sqlite3';

import { openSqlite } from '../db/sqlite.js';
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

/**
 * An operator as stored. An empty password means none is set yet; only operatorByEmail hands the
 * password out.
 */
interface OperatorRow {
  id: string;
  email: string;
  role: Role;
  password: string;
  created_at: number;
}

const OPERATOR = 'SELECT id, email, role, password, created_at FROM console_operators';
const REPORT = 'SELECT seq, at, operator, name, report FROM console_reports';
/**
 * The aliases give the columns the field names of Passkey, so rows are returned without a mapping
 * step; a new field needs its alias here.
 */
const PASSKEY = `SELECT id, operator_id AS operatorId, public_key AS publicKey, counter, transports,
  created_at AS createdAt FROM console_passkeys`;

/**
 * The console's tables in the card database's file, on a connection of its own: the card store has
 * migrated the file already, and every statement here is short and synchronous.
 */
export class SqliteConsoleStore implements ConsoleStore {
  readonly #db: Database.Database;

  constructor(file: string) {
    this.#db = openSqlite(file);
  }

  async addOperator(email: string, role: Role, now: number): Promise<Operator | 'taken'> {
    // Twelve random bytes are 96 bits, which base64url writes as 16 characters without padding.
    const row: OperatorRow = {
      id: randomBytes(12).toString('base64url'),
      email,
      role,
      password: '',
      created_at: now,
    };
    try {
      this.#db
        .prepare(
          'INSERT INTO console_operators (id, email, role, password, created_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(row.id, row.email, row.role, row.password, row.created_at);
    } catch (err) {
      // Only a UNIQUE clash is an answer for the caller; every other failure is thrown on.
      if (err instanceof Database.SqliteError && err.code === 'SQLITE_CONSTRAINT_UNIQUE') return 'taken';
      throw err;
    }
    return operatorOf(row);
  }

  async operators(): Promise<Operator[]> {
    return this.#db.prepare<[], OperatorRow>(`${OPERATOR} ORDER BY email`).all().map(operatorOf);
  }

  async operatorByEmail(email: string): Promise<(Operator & { password: string }) | undefined> {
    const row = this.#db.prepare<[string], OperatorRow>(`${OPERATOR} WHERE email = ?`).get(email);
    // An unknown email gives undefined, which passes through the && as it is.
    return row && { ...operatorOf(row), password: row.password };
  }

  async removeOperator(email: string): Promise<Operator | undefined> {
    const row = this.#db
      .prepare<[string], OperatorRow>(`DELETE FROM console_operators WHERE email = ? RETURNING *`)
      .get(email);
    return row && operatorOf(row);
  }

  async resetOperator(email: string): Promise<Operator | undefined> {
    // Clearing the password, the sessions and the passkeys in one transaction leaves no moment in
    // which an old session outlives the reset.
    return this.#db
      .transaction(() => {
        const row = this.#db
          .prepare<[string], OperatorRow>(
            `UPDATE console_operators SET password = '' WHERE email = ? RETURNING *`,
          )
          .get(email);
        if (row) {
          this.#db.prepare('DELETE FROM console_sessions WHERE operator_id = ?').run(row.id);
          this.#db.prepare('DELETE FROM console_passkeys WHERE operator_id = ?').run(row.id);
        }
        return row && operatorOf(row);
      })
      .immediate();
  }

  async addLink(operatorId: string, tokenHash: string, expiresAt: number): Promise<void> {
    this.#db
      .transaction(() => {
        // An operator has one link at a time: a new one replaces the old. If the insert fails, the
        // deletion is rolled back and the old link stays.
        this.#db.prepare('DELETE FROM console_links WHERE operator_id = ?').run(operatorId);
        this.#db
          .prepare('INSERT INTO console_links (token_hash, operator_id, expires_at) VALUES (?, ?, ?)')
          .run(tokenHash, operatorId, expiresAt);
      })
      .immediate();
  }

  async linkOperator(tokenHash: string, now: number): Promise<Operator | undefined> {
    // Looks without spending the link, which useLink does. The limit is exclusive: a link with
    // expires_at 1000 is found at 999 and not at 1000.
    const row = this.#db
      .prepare<[string, number], OperatorRow>(
        `${OPERATOR} WHERE id = (SELECT operator_id FROM console_links WHERE token_hash = ? AND expires_at > ?)`,
      )
      .get(tokenHash, now);
    return row && operatorOf(row);
  }

  async useLink(tokenHash: string, now: number, password: string): Promise<Operator | undefined> {
    return this.#db
      .transaction(() => {
        // Checking and spending are one DELETE, so of two requests with the same link the second
        // finds no row. An expired link does not match and stays in the table until addLink
        // replaces it.
        const used = this.#db
          .prepare<[string, number], { operator_id: string }>(
            'DELETE FROM console_links WHERE token_hash = ? AND expires_at > ? RETURNING operator_id',
          )
          .get(tokenHash, now);
        if (!used) return undefined;
        const row = this.#db
          .prepare<[string, string], OperatorRow>(
            'UPDATE console_operators SET password = ? WHERE id = ? RETURNING *',
          )
          .get(password, used.operator_id);
        // If the operator is gone this returns undefined, yet the link stays spent, because
        // nothing was thrown to roll the transaction back.
        return row && operatorOf(row);
      })
      .immediate();
  }

  async setPassword(operatorId: string, password: string): Promise<void> {
    // An unknown id changes nothing and raises no error; existing sessions are left as they are.
    this.#db.prepare('UPDATE console_operators SET password = ? WHERE id = ?').run(password, operatorId);
  }

  async operator(id: string): Promise<Operator | undefined> {
    const row = this.#db.prepare<[string], OperatorRow>(`${OPERATOR} WHERE id = ?`).get(id);
    return row && operatorOf(row);
  }

  async addPasskey(p: Passkey): Promise<void> {
    this.#db
      .prepare(
        `INSERT INTO console_passkeys (id, operator_id, public_key, counter, transports, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(p.id, p.operatorId, p.publicKey, p.counter, p.transports, p.createdAt);
  }

  async passkey(id: string): Promise<Passkey | undefined> {
    return this.#db.prepare<[string], Passkey>(`${PASSKEY} WHERE id = ?`).get(id);
  }

  async passkeys(operatorId: string): Promise<Passkey[]> {
    return this.#db
      .prepare<[string], Passkey>(`${PASSKEY} WHERE operator_id = ? ORDER BY created_at`)
      .all(operatorId);
  }

  async setPasskeyCounter(id: string, counter: number): Promise<void> {
    // The counter is stored as given; comparing it with the former one is up to the caller.
    this.#db.prepare('UPDATE console_passkeys SET counter = ? WHERE id = ?').run(counter, id);
  }

  async addChallenge(
    idHash: string,
    challenge: string,
    operatorId: string,
    expiresAt: number,
  ): Promise<void> {
    this.#db
      .transaction(() => {
        // No current time is passed in, so the sweep reads the clock itself; expiresAt must
        // therefore be in milliseconds since the epoch.
        this.#db.prepare('DELETE FROM console_challenges WHERE expires_at <= ?').run(Date.now());
        this.#db
          .prepare(
            'INSERT INTO console_challenges (id_hash, challenge, operator_id, expires_at) VALUES (?, ?, ?, ?)',
          )
          .run(idHash, challenge, operatorId, expiresAt);
      })
      .immediate();
  }

  async takeChallenge(
    idHash: string,
    now: number,
  ): Promise<{ challenge: string; operatorId: string } | undefined> {
    // The row is deleted whether or not it has expired, so a challenge can be taken once. The
    // expiry is tested afterwards on the returned row: with expires_at 5000 and now 5000 the
    // answer is undefined, and the challenge is gone.
    const row = this.#db
      .prepare<[string], { challenge: string; operator_id: string; expires_at: number }>(
        'DELETE FROM console_challenges WHERE id_hash = ? RETURNING challenge, operator_id, expires_at',
      )
      .get(idHash);
    return row && row.expires_at > now
      ? { challenge: row.challenge, operatorId: row.operator_id }
      : undefined;
  }

  async addSession(
    idHash: string,
    operatorId: string,
    now: number,
    { idleMs, maxMs }: { idleMs: number; maxMs: number },
  ): Promise<void> {
    this.#db
      .transaction(() => {
        // Sweeps sessions past either limit. With now 10000, idleMs 1000 and maxMs 5000, those
        // last seen at 9000 or before, or started at 5000 or before, are deleted.
        this.#db
          .prepare('DELETE FROM console_sessions WHERE seen_at <= ? OR started_at <= ?')
          .run(now - idleMs, now - maxMs);
        this.#db
          .prepare(
            'INSERT INTO console_sessions (id_hash, operator_id, started_at, seen_at) VALUES (?, ?, ?, ?)',
          )
          .run(idHash, operatorId, now, now);
      })
      .immediate();
  }

  async session(
    idHash: string,
    now: number,
    { idleMs, maxMs }: { idleMs: number; maxMs: number },
  ): Promise<Operator | undefined> {
    return this.#db
      .transaction(() => {
        // Tests both limits and renews the session in one statement. Each success moves seen_at,
        // so the idle limit slides along with use; started_at stays, so maxMs caps the whole life
        // of the session.
        const live = this.#db
          .prepare(
            'UPDATE console_sessions SET seen_at = ? WHERE id_hash = ? AND seen_at > ? AND started_at > ?',
          )
          .run(now, idHash, now - idleMs, now - maxMs);
        // No change means an unknown session or one past a limit; the delete removes the latter
        // and does nothing for the former.
        if (live.changes === 0) {
          this.#db.prepare('DELETE FROM console_sessions WHERE id_hash = ?').run(idHash);
          return undefined;
        }
        // The operator is read afresh each time, so a changed role counts from the next call on.
        const row = this.#db
          .prepare<[string], OperatorRow>(
            `${OPERATOR} WHERE id = (SELECT operator_id FROM console_sessions WHERE id_hash = ?)`,
          )
          .get(idHash);
        return row && operatorOf(row);
      })
      .immediate();
  }

  async endSession(idHash: string): Promise<void> {
    this.#db.prepare('DELETE FROM console_sessions WHERE id_hash = ?').run(idHash);
  }

  async blockedUntil(keys: readonly string[], now: number): Promise<number> {
    // MAX over no rows still gives one row holding NULL, so null is the usual answer for keys
    // without failures. Of several blocks the latest end counts.
    const until = this.#db
      .prepare<string[], number | null>(
        `SELECT MAX(blocked_until) FROM console_failures WHERE key IN (${keys.map(() => '?').join(', ')})`,
      )
      .pluck()
      .get(...keys);
    // A block that has ended is reported as 0, the same as none.
    return until !== null && until !== undefined && until > now ? until : 0;
  }

  async recordFailure(
    keys: readonly string[],
    now: number,
    forgetMs: number,
    delay: (failures: number) => number,
  ): Promise<void> {
    // Counts one failure and returns the new total. The CASE reads last_at as it was before this
    // statement. With forget 1000 and last_at 5000, a failure at 5900 adds one, while one at 6000
    // starts again at 1.
    const count = this.#db
      .prepare<[{ key: string; now: number; forget: number }], number>(
        `INSERT INTO console_failures (key, failures, last_at, blocked_until) VALUES (@key, 1, @now, 0)
         ON CONFLICT (key) DO UPDATE SET
           failures = CASE WHEN last_at <= @now - @forget THEN 1 ELSE failures + 1 END, last_at = @now
         RETURNING failures`,
      )
      .pluck();
    const block = this.#db.prepare('UPDATE console_failures SET blocked_until = ? WHERE key = ?');
    this.#db
      .transaction(() => {
        // A row goes only when its last failure is old and its block is over, so a block longer
        // than forgetMs is kept. The count of such a kept row is restarted by the CASE above.
        this.#db
          .prepare('DELETE FROM console_failures WHERE last_at <= ? AND blocked_until <= ?')
          .run(now - forgetMs, now);
        // The count is taken before the block is written, so delay receives a number that includes
        // this failure: 1 for the first. A key listed twice is counted twice.
        for (const key of keys) block.run(now + delay(count.get({ key, now, forget: forgetMs })!), key);
      })
      .immediate();
  }

  async clearFailures(key: string): Promise<void> {
    this.#db.prepare('DELETE FROM console_failures WHERE key = ?').run(key);
  }

  async audit(entry: Omit<AuditEntry, 'seq'>, keepMs: number): Promise<void> {
    this.#db
      .transaction(() => {
        this.#db
          .prepare('INSERT INTO console_audit (at, operator, action, subject) VALUES (?, ?, ?, ?)')
          .run(entry.at, entry.operator, entry.action, entry.subject);
        // Age is measured from the new entry's own time, and an entry exactly keepMs old is kept.
        this.#db.prepare('DELETE FROM console_audit WHERE at < ?').run(entry.at - keepMs);
      })
      .immediate();
  }

  async auditEntries({ before, limit }: { before?: number; limit: number }): Promise<AuditEntry[]> {
    // Newest first, with before exclusive: for entries 1 to 5 and a limit of 2, the first page is
    // 5 and 4, and before 4 gives 3 and 2. Without a cursor, the largest exact integer stands
    // above every seq.
    return this.#db
      .prepare<[number, number], AuditEntry>(
        'SELECT seq, at, operator, action, subject FROM console_audit WHERE seq < ? ORDER BY seq DESC LIMIT ?',
      )
      .all(before ?? Number.MAX_SAFE_INTEGER, limit);
  }

  async addUpload(idHash: string, u: Upload, now: number, expiresAt: number): Promise<void> {
    this.#db
      .transaction(() => {
        this.#db.prepare('DELETE FROM console_uploads WHERE expires_at <= ?').run(now);
        this.#db
          .prepare(
            'INSERT INTO console_uploads (id_hash, operator_id, name, keep, data, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
          )
          .run(idHash, u.operatorId, u.name, u.keep, u.data, expiresAt);
      })
      .immediate();
  }

  async upload(idHash: string, now: number): Promise<Upload | undefined> {
    // Reading leaves the upload in place, so it can be read again until it expires or removeUpload
    // deletes it.
    return this.#db
      .prepare<[string, number], Upload>(
        'SELECT operator_id AS operatorId, name, keep, data FROM console_uploads WHERE id_hash = ? AND expires_at > ?',
      )
      .get(idHash, now);
  }

  async removeUpload(idHash: string): Promise<void> {
    this.#db.prepare('DELETE FROM console_uploads WHERE id_hash = ?').run(idHash);
  }

  async addReport(entry: Omit<ImportReportEntry, 'seq'>, keepMs: number): Promise<number> {
    return this.#db
      .transaction(() => {
        this.#db.prepare('DELETE FROM console_reports WHERE at < ?').run(entry.at - keepMs);
        // The driver types the row id as number or bigint; Number makes it the plain number
        // promised.
        return Number(
          this.#db
            .prepare('INSERT INTO console_reports (at, operator, name, report) VALUES (?, ?, ?, ?)')
            .run(entry.at, entry.operator, entry.name, entry.report).lastInsertRowid,
        );
      })
      .immediate();
  }

  async report(seq: number): Promise<ImportReportEntry | undefined> {
    return this.#db.prepare<[number], ImportReportEntry>(`${REPORT} WHERE seq = ?`).get(seq);
  }

  async reports(limit: number): Promise<ImportReportEntry[]> {
    return this.#db.prepare<[number], ImportReportEntry>(`${REPORT} ORDER BY seq DESC LIMIT ?`).all(limit);
  }

  async listCards({
    search,
    after,
    limit,
  }: {
    /**
     * An empty search turns the text filter off.
     */
    search: string;
    /**
     * The name and id of the last card on the previous page; left out for the first page.
     */
    after?: ListCursor;
    limit: number;
  }): Promise<ListedCard[]> {
    const pattern = containsPattern(search);
    // The row comparison goes by name first and by id among equal names: after ('Ann', 'b') come
    // ('Ann', 'c') and ('Bea', 'a'), but not ('Ann', 'a'). ORDER BY must use the same two columns,
    // or pages would skip or repeat cards. The doubled backslash reaches SQLite as a single one,
    // the escape character for a literal % or _ in the pattern.
    return this.#db
      .prepare<[Record<string, unknown>], ListedCard>(
        `SELECT o.id, o.hash, c.name, c.email, c.title
         FROM organisation_cards o JOIN cards c ON c.hash = o.hash
         WHERE (@search = '' OR c.name LIKE @pattern ESCAPE '\\' OR o.id LIKE @pattern ESCAPE '\\'
                OR c.email LIKE @pattern ESCAPE '\\')
           AND (@name IS NULL OR (c.name, o.id) > (@name, @id))
         ORDER BY c.name, o.id LIMIT @limit`,
      )
      .all({ search, pattern, name: after?.name ?? null, id: after?.id ?? null, limit });
  }

  async close(): Promise<void> {
    // The check makes a second close do nothing.
    if (this.#db.open) this.#db.close();
  }
}

/**
 * Reduces the password to whether one is set, so methods can pass the result on without exposing
 * it.
 */
function operatorOf(row: OperatorRow): Operator {
  return {
    id: row.id,
    email: row.email,
    role: row.role,
    hasPassword: row.password !== '',
    createdAt: row.created_at,
  };
}
