// The shell tool's commands for the console: admin add | list | remove | reset, and audit.
import type { ConsoleStore } from '../store/ConsoleStore.js';
import { isRole, ROLES } from '../store/ConsoleStore.js';
import {
  addOperator,
  AUDIT_KEEP_DAYS,
  LINK_VALID_MS,
  normalEmail,
  removeOperator,
  resetOperator,
  SHELL,
} from './operators.js';

/**
 * The hours are worked out from LINK_VALID_MS: 86,400,000 / 3,600,000 would print as 24. runAdmin
 * puts this text into its usage error, so a new admin command needs a line here as well as a case
 * there.
 */
export const ADMIN_USAGE = `  admin add <email> --role owner|admin|viewer
                              a console operator; prints their one-time link (valid ${LINK_VALID_MS / 3_600_000} h, usable once)
  admin list                  every operator, their role and whether a password is set
  admin remove <email>        removes the operator and ends their sessions
  admin reset <email>         clears the password and passkeys, ends the sessions, prints a new one-time link
  audit                       the console's audit, oldest first (kept ${AUDIT_KEEP_DAYS} days)`;

/** A refusal of the operator's input, printed as it is. */
export class AdminToolError extends Error {
  override name = 'AdminToolError';
}

/**
 * Returns 0 for a command that was carried out and throws AdminToolError for refused input.
 * publicHost is a function so that it is asked for only by add and reset, which print a link; list
 * and remove work without it. The role is read by add alone.
 */
export async function runAdmin(
  positional: readonly string[],
  role: string | undefined,
  store: ConsoleStore,
  print: (line: string) => void,
  { publicHost, now }: { publicHost: () => Promise<string>; now: number },
): Promise<number> {
  const [command, given, ...rest] = positional;
  // list comes first because it takes no address. With an extra word it fails this test and ends
  // in the usage error below.
  if (command === 'list' && given === undefined) {
    const operators = await store.operators();
    if (operators.length === 0) print('No operators yet: admin add <email> --role owner makes the first.');
    for (const o of operators) {
      print(
        `${o.email}  ${o.role}  ${o.hasPassword ? 'password set' : 'no password yet'}  since ${new Date(o.createdAt).toISOString()}`,
      );
    }
    return 0;
  }
  // Extra words are refused, so "remove a b" doesn't quietly remove just a. Past this check the
  // command is add, remove or reset, which is why the switch can treat its default as reset.
  if (given === undefined || rest.length > 0 || !['add', 'remove', 'reset'].includes(command ?? '')) {
    throw new AdminToolError(`Usage:\n${ADMIN_USAGE}`);
  }
  const email = normalEmail(given);
  if (!email) throw new AdminToolError(`"${given}" is not an e-mail address.`);
  const who = SHELL;
  switch (command) {
    case 'add': {
      if (!isRole(role)) throw new AdminToolError(`--role must be one of ${ROLES.join(', ')}.`);
      const added = await addOperator(store, { email, role, who, now, publicHost: await publicHost() });
      if (added === 'taken')
        throw new AdminToolError(`${email} is an operator already; admin reset ${email} gives a new link.`);
      print(`Added ${email} as ${role}. Their one-time link, valid for 24 hours:`);
      print(added.link);
      return 0;
    }
    case 'remove': {
      if (!(await removeOperator(store, { email, who, now })))
        throw new AdminToolError(`${email} is no operator.`);
      print(`Removed ${email}; their sessions have ended.`);
      return 0;
    }
    default: {
      const reset = await resetOperator(store, { email, who, now, publicHost: await publicHost() });
      if (!reset) throw new AdminToolError(`${email} is no operator.`);
      print(
        `Cleared the password and passkeys of ${email} and ended their sessions. Their new one-time link, valid for 24 hours:`,
      );
      print(reset.link);
      return 0;
    }
  }
}

/** Every kept audit entry, oldest first, one a line. */
export async function printAudit(store: ConsoleStore, print: (line: string) => void): Promise<number> {
  // The store hands out entries newest first, so they are all gathered before being turned round
  // for printing.
  const entries = [];
  for (let before: number | undefined; ;) {
    const page = await store.auditEntries({ before, limit: 500 });
    entries.push(...page);
    // A short page is the last one: 1,200 entries arrive as 500, 500 and 200. With exactly 500, a
    // second, empty page ends the loop. Past this line the page is full, so its last entry exists.
    if (page.length < 500) break;
    before = page.at(-1)!.seq;
  }
  if (entries.length === 0) print('The audit is empty.');
  for (const e of entries.reverse()) {
    print(`${new Date(e.at).toISOString()}  ${e.operator}  ${e.action}  ${e.subject}`);
  }
  return 0;
}
