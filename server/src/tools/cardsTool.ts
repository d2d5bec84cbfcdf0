// The operator's commands on stored cards; cards.ts runs them on the service's own database.
import { parseArgs } from 'node:util';

import { ADMIN_USAGE, AdminToolError, printAudit, runAdmin } from '../console/adminTool.js';
import { PAGE_LANGUAGES, type PageLanguage } from '../pages/privacyTexts.js';
import { CARD_FIELDS, type CardFields, type CardRevision } from '../store/CardStore.js';
import type { Storage } from '../store/openStorage.js';
import { ImportFileError, parseKept, readImportFile } from './importFile.js';
import { exportCards, importRows } from './organisation.js';
import { restoreRevision } from './restore.js';
import { writeSheets } from './sheets.js';

export const USAGE = `Usage: npm run cards -w @folivo/server -- <command>
  show <hash>                 the card and every revision of it
  restore <hash> <revision>   makes that revision's fields and photo the card again, as a new revision
  delete <hash> --yes         removes the card, all its revisions and all its photos, for good
<hash> is the card's hash or its page address (…/profile.php?h=<hash>).
An organisation's cards (README, "Organisations"):
  import <file> [--keep <fields>] [--dry-run]
                              creates and updates cards from a staff list: CSV, or a vCard file
  export <file>               every organisation card as CSV, their photos in <file>-photos/
  sheet <file.pdf> [--lang <code>] [<id> …]
                              onboarding sheets to print: one page per person, with their card's QR code
The organisation's console at /admin/ (docs/console.md):
${ADMIN_USAGE}
The database is the service's: DATABASE_URL, else DATA_DIR/folivo.sqlite.`;

const HASH = /^[A-Za-z0-9_-]{22}$/;

/** A refusal of the operator's input: printed as it is, exit code 1. */
export class CardsToolError extends Error {
  override name = 'CardsToolError';
}

const OPTIONS = {
  yes: { type: 'boolean' },
  'dry-run': { type: 'boolean' },
  keep: { type: 'string' },
  lang: { type: 'string' },
  role: { type: 'string' },
} as const;
const TAKES_VALUE = new Set(['--keep', '--lang', '--role']);

/** An import that refused rows ends with this code; the rows it did not refuse are imported. */
export const ROWS_REFUSED = 2;

/** Runs one command; returns the exit code. Output and messages go to `print`. */
export async function runCards(
  args: readonly string[],
  storage: Storage,
  print: (line: string) => void,
  { publicHost = 'localhost:8443' }: { publicHost?: string } = {},
): Promise<number> {
  // Only "--" starts an option: a card hash may begin with "-", and is still the hash.
  const optionArgs: string[] = [];
  const positionals: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (!arg.startsWith('--')) positionals.push(arg);
    else {
      optionArgs.push(arg);
      if (TAKES_VALUE.has(arg) && i + 1 < args.length) optionArgs.push(args[++i]!);
    }
  }
  let parsed;
  try {
    parsed = parseArgs({ args: optionArgs, options: OPTIONS });
  } catch (err) {
    throw new CardsToolError(`${(err as Error).message}\n${USAGE}`);
  }
  const [command, ...positional] = positionals;
  const options = parsed.values;
  const expect = (count: number) => {
    if (positional.length !== count) throw new CardsToolError(USAGE);
  };

  switch (command) {
    case 'show': {
      expect(1);
      const hash = await existingCard(storage, positional[0]!);
      const card = (await storage.store.get(hash))!;
      const revisions = await storage.store.revisions(hash);
      print(`Card ${hash}: created ${card.createdAt}, last changed ${card.updatedAt}`);
      const organisation = await storage.store.organisationCardOf(hash);
      if (organisation) {
        const kept = organisation.kept.length > 0 ? organisation.kept.join(', ') : 'nothing';
        print(
          `  An organisation card: id ${JSON.stringify(organisation.id)}, the organisation keeps ${kept}`,
        );
      }
      for (const line of describeFields(card, card.photo)) print(`  ${line}`);
      print(`${revisions.length} revision${revisions.length === 1 ? '' : 's'}, oldest first:`);
      let previous: CardRevision | undefined;
      for (const revision of revisions) {
        const changes = changedFields(previous, revision);
        print(`  ${revision.revision}  ${revision.createdAt}${changes.length === 0 ? '  (no change)' : ''}`);
        for (const line of changes) print(`       ${line}`);
        previous = revision;
      }
      return 0;
    }
    case 'restore': {
      expect(2);
      const hash = await existingCard(storage, positional[0]!);
      const wanted = positional[1]!;
      const outcome = await restoreRevision(storage, hash, wanted);
      if (outcome.kind === 'no revision') {
        throw new CardsToolError(
          `Card ${hash} has no revision "${wanted}"; its revisions are 1 to ${outcome.revisions.length}.`,
        );
      }
      if (outcome.kind === 'gone') throw new CardsToolError(`Card ${hash} was deleted meanwhile.`);
      print(`Restored revision ${outcome.from} of card ${hash} as revision ${outcome.to}.`);
      return 0;
    }
    case 'delete': {
      expect(1);
      const hash = await existingCard(storage, positional[0]!);
      const revisions = await storage.store.revisions(hash);
      if (!options.yes) {
        print(
          `Card ${hash} has ${revisions.length} revisions. Nothing deleted: add --yes to delete it for good.`,
        );
        return 1;
      }
      const removed = await storage.removeCard(hash);
      if (!removed) throw new CardsToolError(`Card ${hash} was deleted meanwhile.`);
      if (removed.left.length > 0) {
        throw new CardsToolError(
          `Card ${hash}: ${removed.photos} photos removed, these could not be: ${removed.left.join(', ')}. ` +
            'The card stays until they are gone: fix the cause (their permissions, say) and run delete again.',
        );
      }
      print(
        `Deleted card ${hash} with its ${revisions.length} revisions and ${removed.photos} photos. ` +
          'Its page and photos now answer "not found"; copies in older backups remain until they expire.',
      );
      return 0;
    }
    case 'import': {
      expect(1);
      const keep = options.keep === undefined ? undefined : await fileError(() => parseKept(options.keep!));
      const rows = await fileError(() => readImportFile(positional[0]!));
      const dryRun = options['dry-run'] === true;
      const report = await importRows(storage, rows, { keep, dryRun }, print);
      const counts =
        `${report.created} created, ${report.updated} updated, ${report.unchanged} unchanged, ` +
        `${report.refused.length} refused`;
      print(dryRun ? `Dry run, nothing written: ${counts}.` : `${positional[0]}: ${counts}.`);
      return report.refused.length > 0 ? ROWS_REFUSED : 0;
    }
    case 'export': {
      expect(1);
      const count = await exportCards(storage, positional[0]!, publicHost);
      print(`Wrote ${count} organisation card${count === 1 ? '' : 's'} to ${positional[0]}.`);
      return 0;
    }
    case 'sheet': {
      if (positional.length < 1) throw new CardsToolError(USAGE);
      const lang = (options.lang ?? 'en') as PageLanguage;
      if (!PAGE_LANGUAGES.includes(lang)) {
        throw new CardsToolError(`"${lang}" is not a page language; they are ${PAGE_LANGUAGES.join(', ')}.`);
      }
      const [file, ...ids] = positional;
      const all = await storage.store.organisationCards();
      const unknown = ids.filter((id) => !all.some((c) => c.id === id));
      if (unknown.length > 0)
        throw new CardsToolError(`No organisation card has the id ${unknown.join(', ')}.`);
      const chosen = ids.length > 0 ? all.filter((c) => ids.includes(c.id)) : all;
      if (chosen.length === 0)
        throw new CardsToolError('There are no organisation cards yet: import a staff list first.');
      const cards = [];
      for (const { hash } of chosen) {
        const card = await storage.store.get(hash);
        if (card) cards.push(card);
      }
      await writeSheets(file!, cards, { lang, publicHost });
      print(`Wrote ${cards.length} sheet${cards.length === 1 ? '' : 's'} (${lang}) to ${file}.`);
      return 0;
    }
    case 'admin':
      try {
        return await runAdmin(positional, options.role, storage.console, print, {
          publicHost,
          now: Date.now(),
        });
      } catch (err) {
        throw err instanceof AdminToolError ? new CardsToolError(err.message) : err;
      }
    case 'audit':
      expect(0);
      return printAudit(storage.console, print);
    default:
      throw new CardsToolError(command === undefined ? USAGE : `Unknown command "${command}".\n${USAGE}`);
  }
}

/** A fault of the operator's file or option, told as it is. */
async function fileError<T>(read: () => T | Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (err) {
    if (err instanceof ImportFileError) throw new CardsToolError(err.message);
    throw err;
  }
}

/** The hash named by the operator (a hash or a card page address), refused unless such a card exists. */
async function existingCard(storage: Storage, given: string): Promise<string> {
  let hash = given.trim();
  if (/^https?:\/\//i.test(hash)) {
    try {
      hash = new URL(hash).searchParams.get('h') ?? '';
    } catch {
      hash = '';
    }
  }
  if (!HASH.test(hash)) {
    throw new CardsToolError(
      `"${given}" is not a card hash: that is 22 letters, digits, "-" or "_", as after h= in the card's address.`,
    );
  }
  if (!(await storage.store.get(hash))) throw new CardsToolError(`No card has the hash ${hash}.`);
  return hash;
}

function describeFields(fields: CardFields, photo: string): string[] {
  const lines = CARD_FIELDS.filter((f) => fields[f] !== '').map((f) => `${f}: ${JSON.stringify(fields[f])}`);
  lines.push(`photo: ${photo === '' ? '(none)' : photo}`);
  return lines;
}

function changedFields(before: CardRevision | undefined, after: CardRevision): string[] {
  if (!before) return describeFields(after, after.photo);
  const lines = CARD_FIELDS.filter((f) => before[f] !== after[f]).map(
    (f) => `${f}: ${JSON.stringify(after[f])}`,
  );
  if (before.photo !== after.photo) lines.push(`photo: ${after.photo === '' ? '(none)' : after.photo}`);
  return lines;
}
