// What the console keeps in the service's database; both stores implement it on their own connection.

export const ROLES = ['viewer', 'admin', 'owner'] as const;
export type Role = (typeof ROLES)[number];

export interface Operator {
  id: string;
  email: string;
  role: Role;
  /** Whether a password was set; without one the operator signs in only after using a link. */
  hasPassword: boolean;
  createdAt: number;
}

export interface AuditEntry {
  seq: number;
  at: number;
  /** The operator's e-mail address, or "shell" for the shell tool. */
  operator: string;
  action: string;
  /** What the change was about: a card's id and hash, an operator's address; never a card's field values. */
  subject: string;
}

/** A passkey's public part, as the WebAuthn library reads and writes it (base64url texts). */
export interface Passkey {
  id: string;
  operatorId: string;
  publicKey: string;
  counter: number;
  /** Comma-separated, as the authenticator reported them. */
  transports: string;
  createdAt: number;
}

/** A staff list uploaded for an import, kept between its preview and its apply. */
export interface Upload {
  operatorId: string;
  name: string;
  /** The kept fields the import sets ("none" for none), '' to leave each card's as they are. */
  keep: string;
  data: Buffer;
}

export interface ImportReportEntry {
  seq: number;
  at: number;
  operator: string;
  name: string;
  /** The import's lines, as the shell tool prints them. */
  report: string;
}

/** One row of the organisation's card list. */
export interface ListedCard {
  id: string;
  hash: string;
  name: string;
  email: string;
  title: string;
}

/** Where a page of the list starts: after this name and id, in (name, id) order. */
export interface ListCursor {
  name: string;
  id: string;
}

export interface ConsoleStore {
  addOperator(email: string, role: Role, now: number): Promise<Operator | 'taken'>;
  operators(): Promise<Operator[]>;
  operatorByEmail(email: string): Promise<(Operator & { password: string }) | undefined>;
  /** Removes the operator with their links and sessions. */
  removeOperator(email: string): Promise<Operator | undefined>;
  /** Clears the password, removes the passkeys and ends every session of the operator (a lost phone too). */
  resetOperator(email: string): Promise<Operator | undefined>;
  /** A new one-time link for the operator; every earlier link of theirs stops working. */
  addLink(operatorId: string, tokenHash: string, expiresAt: number): Promise<void>;
  /** The operator a link is for, while it is unused and unexpired. */
  linkOperator(tokenHash: string, now: number): Promise<Operator | undefined>;
  /** Uses the link up and sets the password, in one transaction: a second use finds nothing. */
  useLink(tokenHash: string, now: number, password: string): Promise<Operator | undefined>;
  setPassword(operatorId: string, password: string): Promise<void>;
  operator(id: string): Promise<Operator | undefined>;

  addPasskey(passkey: Passkey): Promise<void>;
  passkey(id: string): Promise<Passkey | undefined>;
  passkeys(operatorId: string): Promise<Passkey[]>;
  setPasskeyCounter(id: string, counter: number): Promise<void>;
  /** A ceremony's challenge, for the browser holding `idHash`'s secret; `operatorId` '' when not yet known. */
  addChallenge(idHash: string, challenge: string, operatorId: string, expiresAt: number): Promise<void>;
  /** The challenge, used up: a second take finds nothing. Expired ones are dropped. */
  takeChallenge(idHash: string, now: number): Promise<{ challenge: string; operatorId: string } | undefined>;

  /** Starts a session, and drops the ones that ended unseen (idle past `idleMs`, or older than `maxMs`). */
  addSession(
    idHash: string,
    operatorId: string,
    now: number,
    limits: { idleMs: number; maxMs: number },
  ): Promise<void>;
  /**
   * The session's operator if it is neither idle for `idleMs` nor older than `maxMs` (then ended);
   * marks it seen at `now`.
   */
  session(
    idHash: string,
    now: number,
    limits: { idleMs: number; maxMs: number },
  ): Promise<Operator | undefined>;
  endSession(idHash: string): Promise<void>;

  /** The latest time until which any of the keys is blocked (0: none). */
  blockedUntil(keys: readonly string[], now: number): Promise<number>;
  /**
   * Counts a failed sign-in for each key (a count older than `forgetMs` starts again) and blocks the key
   * for `delay(failures)` ms; counts forgotten and no longer blocking are dropped.
   */
  recordFailure(
    keys: readonly string[],
    now: number,
    forgetMs: number,
    delay: (failures: number) => number,
  ): Promise<void>;
  clearFailures(key: string): Promise<void>;

  /** Writes an entry; entries older than `keepMs` are dropped now and then. */
  audit(entry: Omit<AuditEntry, 'seq'>, keepMs: number): Promise<void>;
  /** Newest first; `before` is the seq of the last entry of the previous page. */
  auditEntries(options: { before?: number; limit: number }): Promise<AuditEntry[]>;

  /** Keeps an upload until `expiresAt`; dropping the expired ones on the way. */
  addUpload(idHash: string, upload: Upload, now: number, expiresAt: number): Promise<void>;
  upload(idHash: string, now: number): Promise<Upload | undefined>;
  removeUpload(idHash: string): Promise<void>;
  addReport(entry: Omit<ImportReportEntry, 'seq'>, keepMs: number): Promise<number>;
  report(seq: number): Promise<ImportReportEntry | undefined>;
  reports(limit: number): Promise<ImportReportEntry[]>;

  /** Organisation cards in (name, id) order, those whose name, id or e-mail contains `search`. */
  listCards(options: { search: string; after?: ListCursor; limit: number }): Promise<ListedCard[]>;
  close(): Promise<void>;
}

export function isRole(value: unknown): value is Role {
  return (ROLES as readonly unknown[]).includes(value);
}

/** Whether `role` may do what `needed` may: owner ⊃ admin ⊃ viewer. */
export function allows(role: Role, needed: Role): boolean {
  return ROLES.indexOf(role) >= ROLES.indexOf(needed);
}

/** A LIKE pattern that finds `text` anywhere, its own % _ and \ taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
