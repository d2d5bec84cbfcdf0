// The operator's commands on stored cards; cards.ts runs them on the service's own database.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { PAGE_LANGUAGES, type PageLanguage } from '@folivo/contract';

import { ADMIN_USAGE, AdminToolError, printAudit, runAdmin } from '../console/adminTool.js';
import { countsChart } from '../counts/chart.js';
import { dayOf } from '../counts/CountStore.js';
import { countsCsv } from '../counts/csv.js';
import { cardReport, cardStats, MIN_VISITORS_SHOWN, saves } from '../counts/report.js';
import { profilePageUrl } from '../pages/index.js';
import { CARD_FIELDS, type CardFields, type CardRevision } from '../store/CardStore.js';
import type { Storage } from '../store/openStorage.js';
import { ImportFileError, parseKept, readImportFile } from './importFile.js';
import { exportCards, importRows } from './organisation.js';
import { restoreRevision } from './restore.js';
import { type Sheet, SheetLayoutError, writeSheets } from './sheets.js';
import { shown } from './shown.js';
import { FileRefusedError } from './writeAside.js';

/**
 * Doubles as the error text when a command gets the wrong number of arguments, so a new command or
 * option has to be described here as well as handled below.
 */
export const USAGE = `Usage: npm run cards -w @folivo/server -- <command>
  show <hash>                 the card and every revision of it
  restore <hash> <revision>   makes that revision's fields and photo the card again, as a new revision
  delete <hash> --yes         removes the card, all its revisions, photos and counts, for good
  stats [--days <n>] [--csv]  each card's views, visitors and saves of the last n days (30; 1 to 366)
  stats <hash> [--days <n>] [--svg <file>]
                              one card's counts per day and by source; --svg draws its views per day
<hash> is the card's hash or its page address (…/profile.php?h=<hash>).
An organisation's cards (docs/organisations.md):
  import <file> [--keep <fields>] [--dry-run]
                              creates and updates cards from a staff list: CSV, or a vCard file
  export <file>               every organisation card as CSV, their photos in <file>-photos/
  sheet <file.pdf> [--lang <code>] [<id> …]
                              onboarding sheets to print: one page per person, with their card's QR code
The organisation's console at /admin/ (docs/console.md):
${ADMIN_USAGE}
The database is the service's: DATABASE_URL, else DATA_DIR/folivo.sqlite.`;

/**
 * Anchored at both ends: a string that passes holds nothing but these characters, which is why the
 * messages below print a checked hash without escaping it.
 */
const HASH = /^[A-Za-z0-9_-]{22}$/;

/** A refusal of the operator's input: printed as it is, exit code 1. */
export class CardsToolError extends Error {
  override name = 'CardsToolError';
}

/**
 * One table serves all commands. parseArgs accepts any of these options beside any command, and a
 * command simply does not look at those it has no use for.
 */
const OPTIONS = {
  yes: { type: 'boolean' },
  'dry-run': { type: 'boolean' },
  keep: { type: 'string' },
  lang: { type: 'string' },
  days: { type: 'string' },
  csv: { type: 'boolean' },
  svg: { type: 'string' },
  role: { type: 'string' },
} as const;
/**
 * Has to name every option of type string in OPTIONS. One left out would have its value taken for
 * a positional argument: "--days 7" would leave a stray "7" behind. The form "--days=7" is a
 * single argument and does not depend on this set.
 */
const TAKES_VALUE = new Set(['--keep', '--lang', '--days', '--svg', '--role']);

/** An import that refused rows ends with this code; the rows it did not refuse are imported. */
const ROWS_REFUSED = 2;

/**
 * All of it may be left out: runCards then uses the process's folder, sends warnings to print and
 * reads the system clock. Only publicHost has no default; serviceHost decides what its absence
 * means.
 */
interface CardsToolOptions {
  /** PUBLIC_HOST as the operator set it for the tool, if at all; the host the service recorded comes first. */
  publicHost?: string;
  /** Where relative file names lead from: the folder the command was typed in. */
  cwd?: string;
  /** Warnings beside the output. */
  warn?: (line: string) => void;
  /** The clock that says which day it is. */
  now?: () => number;
}

/** Runs one command; returns the exit code. Output and messages go to `print`. */
export async function runCards(
  args: readonly string[],
  storage: Storage,
  print: (line: string) => void,
  { publicHost: given, cwd = process.cwd(), warn = print, now = Date.now }: CardsToolOptions = {},
): Promise<number> {
  // Only "--" starts an option: a card hash may begin with "-" or "--" (one in 4096 does), and is still
  // the hash; no option's name is 20 characters long.
  const optionArgs: string[] = [];
  // For "stats --days 7 <hash>" the loop puts "--days" and "7" in optionArgs, and "stats" and the
  // hash here, whatever order they were typed in.
  const positionals: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    // The hash test comes into play for arguments that start with "--": 22 matching characters
    // make it a positional, anything else an option. An argument with a single dash is always a
    // positional.
    if (!arg.startsWith('--') || HASH.test(arg)) positionals.push(arg);
    else {
      optionArgs.push(arg);
      // Takes the following argument along and steps over it, so it is not sorted a second time.
      // When the option is the last argument it goes in alone, and parseArgs reports the missing
      // value.
      if (TAKES_VALUE.has(arg) && i + 1 < args.length) optionArgs.push(args[++i]!);
    }
  }
  let parsed;
  try {
    // Sees options only, so its strict default refuses unknown ones without ever objecting to a
    // hash that begins with a dash.
    parsed = parseArgs({ args: optionArgs, options: OPTIONS });
  } catch (err) {
    throw new CardsToolError(`${(err as Error).message}\n${USAGE}`);
  }
  const [command, ...positional] = positionals;
  const options = parsed.values;
  // Counts what follows the command name, so "restore <hash> <revision>" expects 2.
  const expect = (count: number) => {
    if (positional.length !== count) throw new CardsToolError(USAGE);
  };
  const fileOf = (name: string) => path.resolve(cwd, name);
  // A function rather than a value: the host is looked up only by commands that write links, and
  // the others work on a database where no host is known.
  const publicHost = () => serviceHost(storage, given, warn);

  switch (command) {
    case 'show': {
      expect(1);
      const hash = await existingCard(storage, positional[0]!);
      // existingCard has just found this card, which is what the non-null assertion rests on.
      const card = (await storage.store.get(hash))!;
      const revisions = await storage.store.revisions(hash);
      print(`Card ${hash}: created ${card.createdAt}, last changed ${card.updatedAt}`);
      const organisation = await storage.store.organisationCardByHash(hash);
      if (organisation) {
        const kept = organisation.kept.length > 0 ? organisation.kept.join(', ') : 'nothing';
        print(
          `  An organisation card: id ${shown(JSON.stringify(organisation.id))}, the organisation keeps ${kept}`,
        );
      }
      for (const line of describeFields(card, card.photo)) print(`  ${line}`);
      print(`${revisions.length} revision${revisions.length === 1 ? '' : 's'}, oldest first:`);
      // Each revision is compared with the one printed before it, so the list has to come oldest
      // first. The first has nothing to be compared with and is shown in full.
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
      // The revision goes in as typed; "9" or "1.5" comes back as the outcome "no revision"
      // together with the revisions there are, which the message counts.
      const outcome = await restoreRevision(storage, hash, wanted);
      if (outcome.kind === 'no revision') {
        throw new CardsToolError(
          `Card ${hash} has no revision "${shown(wanted)}"; its revisions are 1 to ${outcome.revisions.length}.`,
        );
      }
      // The card was there when existingCard looked, so it can only have been removed since.
      if (outcome.kind === 'gone') throw new CardsToolError(`Card ${hash} was deleted meanwhile.`);
      print(`Restored revision ${outcome.from} of card ${hash} as revision ${outcome.to}.`);
      return 0;
    }
    case 'delete': {
      expect(1);
      const hash = await existingCard(storage, positional[0]!);
      // Read before the removal, because the closing message needs the number and the revisions
      // are gone by then.
      const revisions = await storage.store.revisions(hash);
      // The dry answer still ends with code 1, so a script cannot take it for a completed
      // deletion.
      if (!options.yes) {
        print(
          `Card ${hash} has ${revisions.length} revisions. Nothing deleted: add --yes to delete it for good.`,
        );
        return 1;
      }
      const removed = await storage.removeCard(hash);
      if (!removed) throw new CardsToolError(`Card ${hash} was deleted meanwhile.`);
      // Photos that could not be removed mean the card was kept. Only SQLite storage can name any
      // here, as its photos are files; with PostgreSQL the list is always empty.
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
      // An absent --keep stays undefined, so importRows can tell it from a list that was given. It
      // is parsed before the file is read, so a wrong field name is refused first.
      const keep = options.keep === undefined ? undefined : await fileError(() => parseKept(options.keep!));
      const rows = await fileError(() => readImportFile(fileOf(positional[0]!)));
      const dryRun = options['dry-run'] === true;
      const report = await importRows(storage, rows, { keep, dryRun }, print);
      const counts =
        `${report.created} created, ${report.updated} updated, ${report.unchanged} unchanged, ` +
        `${report.refused.length} refused`;
      print(
        dryRun
          ? `Dry run, nothing written: ${report.created} would be created, ${report.updated} would be updated, ` +
              `${report.unchanged} unchanged, ${report.refused.length} refused.`
          : `${shown(positional[0]!)}: ${counts}.`,
      );
      // One refused row among many is enough for code 2, in a dry run too; the printed counts tell
      // how many went through.
      return report.refused.length > 0 ? ROWS_REFUSED : 0;
    }
    case 'export': {
      expect(1);
      // Looked up before the export starts, so that an unknown host stops the command with no file
      // written.
      const host = await publicHost();
      const count = await fileError(() => exportCards(storage, fileOf(positional[0]!), host));
      print(`Wrote ${count} organisation card${count === 1 ? '' : 's'} to ${shown(positional[0]!)}.`);
      return 0;
    }
    case 'sheet': {
      // Any number of ids may follow the file name, none included, so expect does not fit here.
      if (positional.length < 1) throw new CardsToolError(USAGE);
      // The cast only satisfies the compiler; the next check decides whether the text really is a
      // page language.
      const lang = (options.lang ?? 'en') as PageLanguage;
      if (!PAGE_LANGUAGES.includes(lang)) {
        throw new CardsToolError(
          `"${shown(lang)}" is not a page language; they are ${PAGE_LANGUAGES.join(', ')}.`,
        );
      }
      const [file, ...ids] = positional;
      const all = await storage.store.organisationCards();
      // Gathers all unknown ids, so that one message names them together and no sheets are written
      // for the rest.
      const unknown = ids.filter((id) => !all.some((c) => c.id === id));
      if (unknown.length > 0)
        throw new CardsToolError(`No organisation card has the id ${unknown.map(shown).join(', ')}.`);
      // Filtering the full list keeps its order, not the order typed, and an id typed twice still
      // gives one sheet.
      const chosen = ids.length > 0 ? all.filter((c) => ids.includes(c.id)) : all;
      // Unknown ids were refused above, so an empty choice can only mean that there are no
      // organisation cards at all.
      if (chosen.length === 0)
        throw new CardsToolError('There are no organisation cards yet: import a staff list first.');
      const cards: Sheet[] = [];
      for (const { id, hash } of chosen) {
        const card = await storage.store.get(hash);
        // A card removed since the list was read is passed over, and the number printed at the end
        // counts only the sheets made.
        if (card) cards.push({ id, card });
      }
      const host = await publicHost();
      await fileError(() => writeSheets(fileOf(file!), cards, { lang, publicHost: host }));
      print(`Wrote ${cards.length} sheet${cards.length === 1 ? '' : 's'} (${lang}) to ${shown(file!)}.`);
      return 0;
    }
    case 'stats': {
      if (positional.length > 1) throw new CardsToolError(USAGE);
      const days = Number(options.days ?? '30');
      // The pattern refuses forms that Number would accept, such as "1e2" for 100 or "7.0" for 7;
      // the range then refuses "0" and "367".
      if (!/^\d+$/.test(options.days ?? '30') || days < 1 || days > 366) {
        throw new CardsToolError(`--days takes a number of days from 1 to 366, not "${options.days}".`);
      }
      // With a hash the report covers that one card, day by day; without one, each card gets a
      // summary over the whole span.
      if (positional.length === 1) {
        const hash = await existingCard(storage, positional[0]!);
        const report = await cardReport(storage.counts, hash, days, dayOf(now()));
        const t = report.totals;
        // The ratio is left out when the report has none; 0.5 is printed as ", 0.50 per view".
        const perView =
          report.savesPerView === undefined ? '' : `, ${report.savesPerView.toFixed(2)} per view`;
        print(`Card ${hash}, ${report.from} to ${report.to} (UTC):`);
        print(`  ${t.views} views, ${t.visitors} visitors, ${saves(t)} saves${perView}`);
        for (const s of report.bySource)
          print(`  from ${s.source}: ${s.views} views, ${s.visitors} visitors`);
        // Sources below the minimum are not named; their visitors appear only as one sum.
        if (report.hiddenVisitors > 0) {
          print(
            `  ${report.hiddenVisitors} visitors by sources with fewer than ${MIN_VISITORS_SHOWN}: not shown`,
          );
        }
        for (const d of report.perDay) {
          // Days without views or saves are skipped in the text only; the chart is drawn from the
          // full list of days.
          if (d.views + d.saves > 0)
            print(`  ${d.day}  ${d.views} views, ${d.visitors} visitors, ${d.saves} saves`);
        }
        if (options.svg !== undefined) {
          await fs.promises.writeFile(
            options.svg,
            countsChart(report.perDay, `Views per day of card ${hash}`),
          );
          print(`Wrote the chart to ${options.svg}.`);
        }
        return 0;
      }
      const rows = await cardStats(storage.counts, days, dayOf(now()));
      if (options.csv) {
        // Only the CSV carries page addresses, so the plain list below works without a known host.
        const host = await publicHost();
        // print ends the line itself, so the CSV's own last line break is cut off to avoid an
        // empty line after it.
        print(countsCsv(rows, (hash) => profilePageUrl(host, hash)).trimEnd());
        return 0;
      }
      print(`The last ${days} day${days === 1 ? '' : 's'} (UTC), most viewed first: ${rows.length} cards.`);
      for (const { hash, totals, sources } of rows) {
        print(
          `${hash}  ${totals.views} views, ${totals.visitors} visitors, ${saves(totals)} saves ` +
            `(vCard ${totals.vcard}, Apple Wallet ${totals.apple_wallet}, Google Wallet ${totals.google_wallet}), ` +
            `${totals.signature} signature views, ${totals.qr} QR downloads`,
        );
        // Within this loop the name stands for a list of texts and hides the imported escaping
        // function.
        const shown = Object.entries(sources).map(
          ([s, c]) => `${s} ${c.views} views, ${c.visitors} visitors`,
        );
        if (shown.length > 0) print(`  by source: ${shown.join('; ')}`);
      }
      print(`Sources with fewer than ${MIN_VISITORS_SHOWN} visitors are not shown.`);
      return 0;
    }
    case 'admin':
      try {
        // The await is needed: returning the bare promise would let a rejection slip past the
        // catch below. The host is handed over as a function, to be looked up only if the command
        // asks for it.
        return await runAdmin(positional, options.role, storage.console, print, {
          publicHost,
          now: Date.now(),
        });
      } catch (err) {
        // cards.ts prints only the message for a CardsToolError but the whole error for kinds it
        // does not know, so refusals from the admin commands are converted.
        throw err instanceof AdminToolError ? new CardsToolError(err.message) : err;
      }
    case 'audit':
      expect(0);
      return printAudit(storage.console, print);
    default:
      // No command is left when only options were typed, as in "--csv" alone; the usage then says
      // enough.
      throw new CardsToolError(
        command === undefined ? USAGE : `Unknown command "${shown(command)}".\n${USAGE}`,
      );
  }
}

/**
 * The host the service recorded at its last start; PUBLIC_HOST given to the tool only when the service
 * has not started on this database yet. Without either, no link is written: a guessed one leads nowhere.
 */
async function serviceHost(
  storage: Storage,
  given: string | undefined,
  warn: (line: string) => void,
): Promise<string> {
  const recorded = await storage.store.publicHost();
  // Nothing is said when the two agree or only one is known. When they differ the command goes on
  // with the recorded host, and the warning tells the operator which one the links use.
  if (recorded !== undefined && given !== undefined && given !== recorded) {
    warn(
      `Warning: PUBLIC_HOST is ${shown(given)} here, but the service last started as ${shown(recorded)}; ` +
        `the links lead to ${shown(recorded)}.`,
    );
  }
  const host = recorded ?? given;
  if (host === undefined) {
    throw new CardsToolError(
      'No public host is known for these cards: start the service on this database once (it records ' +
        'the host it answers on), or set PUBLIC_HOST to it.',
    );
  }
  return host;
}

/** A fault of the operator's file or option, told as it is. */
async function fileError<T>(read: () => T | Promise<T>): Promise<T> {
  try {
    // Awaited inside the try, so that a reader that throws at once and one that rejects later are
    // caught alike.
    return await read();
  } catch (err) {
    // These three kinds describe faults in what the operator supplied, so their message is enough.
    // Anything else goes on unchanged, and cards.ts prints it whole.
    const told = [ImportFileError, FileRefusedError, SheetLayoutError].some((kind) => err instanceof kind);
    if (told) throw new CardsToolError((err as Error).message);
    throw err;
  }
}

/** The hash named by the operator (a hash or a card page address), refused unless such a card exists. */
async function existingCard(storage: Storage, given: string): Promise<string> {
  let hash = given.trim();
  // From an address only the h parameter is used; its host and path are not compared with
  // anything. Without an h the hash becomes empty and fails the check below, as does an address
  // that cannot be parsed.
  if (/^https?:\/\//i.test(hash)) {
    try {
      hash = new URL(hash).searchParams.get('h') ?? '';
    } catch {
      hash = '';
    }
  }
  // Tested before the store is asked, so only a well-formed hash reaches the database. The message
  // quotes what was typed, not what was taken out of an address.
  if (!HASH.test(hash)) {
    throw new CardsToolError(
      `"${shown(given)}" is not a card hash: that is 22 letters, digits, "-" or "_", as after h= in the card's address.`,
    );
  }
  if (!(await storage.store.get(hash))) throw new CardsToolError(`No card has the hash ${hash}.`);
  return hash;
}

/**
 * Lists the filled fields in the order of CARD_FIELDS and leaves out empty ones, while the photo
 * always gets a line. JSON.stringify adds quotes and writes a line break as \n, so each value
 * stays on one line.
 */
function describeFields(fields: CardFields, photo: string): string[] {
  const lines = CARD_FIELDS.filter((f) => fields[f] !== '').map(
    (f) => `${f}: ${shown(JSON.stringify(fields[f]))}`,
  );
  lines.push(`photo: ${photo === '' ? '(none)' : photo}`);
  return lines;
}

/**
 * Returns one line per difference, and an empty list when nothing differs, which show prints as
 * "(no change)". Unlike describeFields it keeps a field that was emptied: a title going from
 * "Analyst" to nothing gives the line title: "". Only the new value is given, as the old one
 * stands under an earlier revision.
 */
function changedFields(before: CardRevision | undefined, after: CardRevision): string[] {
  if (!before) return describeFields(after, after.photo);
  const lines = CARD_FIELDS.filter((f) => before[f] !== after[f]).map(
    (f) => `${f}: ${shown(JSON.stringify(after[f]))}`,
  );
  if (before.photo !== after.photo) lines.push(`photo: ${after.photo === '' ? '(none)' : after.photo}`);
  return lines;
}
