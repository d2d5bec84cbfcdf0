// Operators as the shell tool makes them: each gets a one-time link to set a password with.
import type { ConsoleStore, Operator, Role } from '../store/ConsoleStore.js';
import { newSecret, secretHash } from './secrets.js';

/** A one-time link works for a day, once. */
export const LINK_VALID_MS = 24 * 60 * 60 * 1000;
/** Audit entries are kept this long (about 13 months: a year's review and its follow-up), then dropped. */
export const AUDIT_KEEP_MS = 400 * 24 * 60 * 60 * 1000;
export const AUDIT_KEEP_DAYS = 400;

/** The shell tool's name in the audit. */
export const SHELL = 'shell';

const EMAIL = /^[^\s@]+@[^\s@]+$/;
const EMAIL_MAX_CHARS = 254;

/** An address as operators are known by: trimmed, lower case; undefined when it is none. */
export function normalEmail(text: string): string | undefined {
  const email = text.trim().toLowerCase();
  return EMAIL.test(email) && email.length <= EMAIL_MAX_CHARS ? email : undefined;
}

/** The link's address; the token travels in "token", which the request log masks. */
export function linkUrl(publicHost: string, token: string): string {
  return `https://${publicHost}/admin/welcome?token=${token}`;
}

/** A new link for the operator: only its hash is stored, and it replaces any earlier one. */
export async function issueLink(
  store: ConsoleStore,
  operator: Operator,
  now: number,
  publicHost: string,
): Promise<string> {
  const token = newSecret();
  await store.addLink(operator.id, secretHash(token), now + LINK_VALID_MS);
  return linkUrl(publicHost, token);
}

export async function audit(
  store: ConsoleStore,
  operator: string,
  action: string,
  subject: string,
  now: number,
): Promise<void> {
  await store.audit({ at: now, operator, action, subject }, AUDIT_KEEP_MS);
}

/** A new operator and their one-time link; 'taken' when the address is an operator already. */
export async function addOperator(
  store: ConsoleStore,
  {
    email,
    role,
    who,
    now,
    publicHost,
  }: { email: string; role: Role; who: string; now: number; publicHost: string },
): Promise<{ operator: Operator; link: string } | 'taken'> {
  const operator = await store.addOperator(email, role, now);
  if (operator === 'taken') return 'taken';
  await audit(store, who, 'operator added', `${email} (${role})`, now);
  return { operator, link: await issueLink(store, operator, now, publicHost) };
}

export async function removeOperator(
  store: ConsoleStore,
  { email, who, now }: { email: string; who: string; now: number },
): Promise<Operator | undefined> {
  const removed = await store.removeOperator(email);
  if (removed) await audit(store, who, 'operator removed', email, now);
  return removed;
}

/** Clears the password, ends the sessions and gives a new link (a forgotten password, a lost phone). */
export async function resetOperator(
  store: ConsoleStore,
  { email, who, now, publicHost }: { email: string; who: string; now: number; publicHost: string },
): Promise<{ operator: Operator; link: string } | undefined> {
  const operator = await store.resetOperator(email);
  if (!operator) return undefined;
  await audit(store, who, 'operator reset', email, now);
  return { operator, link: await issueLink(store, operator, now, publicHost) };
}

export type { Role };
