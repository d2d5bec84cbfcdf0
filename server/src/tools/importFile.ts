// Reads an organisation's staff list (CSV, or a vCard file of several cards) into import rows.
import fs from 'node:fs';
import path from 'node:path';

import { SOCIAL_NETWORKS } from '@folivo/contract';
import { parse } from 'csv-parse/sync';
import ICAL from 'ical.js';

import { PHOTO_MAX_BYTES } from '../photos/reencodePhoto.js';
import { CARD_FIELDS, type CardField, type CardFields } from '../store/CardStore.js';
import { shown } from './shown.js';
import { valueOf } from './spreadsheetCells.js';

/** One person of the list, as read; the checks against the card limits come when it is imported. */
export interface ImportRow {
  /** Where the row starts in the file, from 1. */
  line: number;
  /** The organisation's own key for the person. */
  id: string;
  /** The fields the file names; a column it lacks leaves that field to the card. */
  fields: Partial<CardFields>;
  /** The photo's bytes, read on demand; null for an empty photo cell, undefined without a photo column. */
  photo?: PhotoSource | null;
  /** The row's own kept fields (an export's "kept" column). */
  kept?: CardField[];
  /** Why the row cannot be imported at all, found while reading it. */
  problem?: string;
}

export interface PhotoSource {
  /** How the report names it: the file's path, or "the embedded photo". */
  label: string;
  read(): Promise<Buffer>;
}

/** A fault of the whole file: nothing of it is imported. */
export class ImportFileError extends Error {
  override name = 'ImportFileError';
}

/** Columns an import reads besides the twelve fields; an export writes them all, and "link" is only read past. */
export const EXTRA_COLUMNS = ['id', 'photo', 'kept', 'link'] as const;
const COLUMNS: ReadonlySet<string> = new Set([...EXTRA_COLUMNS, ...CARD_FIELDS]);

const utf8 = new TextDecoder('utf-8', { fatal: true });

const MB = 1024 * 1024;
/**
 * The largest staff lists read, checked before anything is parsed: a CSV row is a few hundred bytes, so
 * 16 MB is some 50,000 people (a larger list is split); a vCard file carries its photos, so more.
 */
export const CSV_MAX_BYTES = 16 * MB;
const VCARD_MAX_BYTES = 64 * MB;

export async function readImportFile(file: string): Promise<ImportRow[]> {
  const name = shown(file);
  let vcard = false;
  let bytes: Buffer | undefined;
  try {
    const { O_RDONLY, O_NONBLOCK } = fs.constants;
    const handle = await fs.promises.open(file, O_RDONLY | O_NONBLOCK);
    try {
      if (!(await handle.stat()).isFile()) throw new ImportFileError(`${name} is not a regular file.`);
      const head = Buffer.alloc(64);
      const { bytesRead } = await handle.read(head, 0, head.length, 0);
      vcard = /^\uFEFF?\s*BEGIN:VCARD\b/i.test(head.subarray(0, bytesRead).toString('utf8'));
      bytes = await readAtMost(handle, vcard ? VCARD_MAX_BYTES : CSV_MAX_BYTES);
    } finally {
      await handle.close();
    }
  } catch (err) {
    if (err instanceof ImportFileError) throw err;
    throw new ImportFileError(`Cannot read ${name}: ${(err as Error).message}`);
  }
  if (!bytes) {
    throw new ImportFileError(
      vcard
        ? `${name} is over ${VCARD_MAX_BYTES / MB} MB, the most a vCard file may have.`
        : `${name} is over ${CSV_MAX_BYTES / MB} MB, the most a staff list may have: split it into several.`,
    );
  }
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    throw new ImportFileError(`${name} is not UTF-8 text: save it as UTF-8 (in a spreadsheet, "CSV UTF-8").`);
  }
  text = text.replace(/^\uFEFF/, '');
  if (vcard) return vcardRows(text);
  // Photos are taken from the list's own folder only, as it is once links are resolved.
  return csvRows(text, await fs.promises.realpath(path.dirname(path.resolve(file))));
}

/** Kept field names as the option and the "kept" column write them: "company,title"; "none" for none. */
export function parseKept(text: string): CardField[] {
  const names = text
    .split(',')
    .map((n) => n.trim())
    .filter((n) => n !== '' && n !== 'none');
  const unknown = names.filter((n) => !(CARD_FIELDS as readonly string[]).includes(n));
  if (unknown.length > 0) {
    throw new ImportFileError(
      `"${unknown.map(shown).join(', ')}" ${unknown.length > 1 ? 'are not card fields' : 'is not a card field'}; the fields are ${CARD_FIELDS.join(', ')}.`,
    );
  }
  return CARD_FIELDS.filter((f) => names.includes(f));
}

/** What a staff list's cells are separated by: spreadsheets in many locales save `;` instead of `,`. */
const SEPARATORS = [',', ';', '\t'] as const;
const EXPECTED = 'a header row, then one person per row, cells separated by ",", ";" or a tab';

/** The separator the header row uses most (a header holds no quoted cells with separators in them). */
function separatorOf(text: string): string {
  const header = text.slice(0, text.search(/\r?\n|$/));
  const count = (separator: string) => header.split(separator).length;
  return SEPARATORS.reduce((best, s) => (count(s) > count(best) ? s : best));
}

function csvRows(text: string, folder: string): ImportRow[] {
  let records: { record: Record<string, string>; info: { lines: number }; raw: string }[];
  try {
    records = parse(text, {
      delimiter: separatorOf(text),
      columns: (header: string[]) => header.map((h) => h.trim()),
      skip_empty_lines: true,
      info: true,
      raw: true,
    });
  } catch (err) {
    throw new ImportFileError(`The CSV cannot be read (${EXPECTED}): ${(err as Error).message}`);
  }
  const header = records[0] ? Object.keys(records[0].record) : [];
  const unknown = header.filter((h) => !COLUMNS.has(h));
  if (unknown.length > 0) {
    throw new ImportFileError(
      `Unknown column${unknown.length > 1 ? 's' : ''} ${unknown.map((u) => `"${shown(u)}"`).join(', ')}; ` +
        `the columns are ${[...EXTRA_COLUMNS, ...CARD_FIELDS].join(', ')}, in ${EXPECTED}.`,
    );
  }
  if (records.length > 0 && !header.includes('id')) {
    throw new ImportFileError('The CSV has no "id" column: the organisation\'s own key for each person.');
  }
  return records.map(({ record: cells, info, raw }) => {
    // A cell an export wrote as text (an apostrophe before a formula) is read as the value it holds.
    const record: Record<string, string> = {};
    for (const name in cells) record[name] = valueOf(cells[name]!);
    // info.lines is where the record ends; a quoted value may span lines.
    const line = info.lines - (raw.replace(/\r?\n$/, '').match(/\n/g)?.length ?? 0);
    const row: ImportRow = {
      line,
      id: record.id!.trim(),
      fields: Object.fromEntries(CARD_FIELDS.filter((f) => f in record).map((f) => [f, record[f]!])),
    };
    if ('photo' in record) {
      const cell = record.photo!.trim();
      row.photo = cell === '' ? null : photoFile(folder, cell);
    }
    if ('kept' in record) {
      try {
        row.kept = parseKept(record.kept!);
      } catch (err) {
        row.problem = (err as Error).message;
      }
    }
    return row;
  });
}

/**
 * A photo named by the list: a regular file inside the list's own folder once links are resolved, read
 * with a bound that holds whatever its size said (a device or a growing file gives no honest size).
 */
function photoFile(folder: string, cell: string): PhotoSource {
  const label = shown(cell);
  const refusal = (why: string) => new RowRefusal(`The photo file "${label}" ${why}.`);
  return {
    label,
    async read() {
      let real: string;
      try {
        real = await fs.promises.realpath(path.resolve(folder, cell));
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        throw refusal(code === 'ENOENT' ? 'does not exist' : `cannot be read (${code})`);
      }
      const inside = path.relative(folder, real);
      if (inside === '' || inside.startsWith(`..${path.sep}`) || inside === '..' || path.isAbsolute(inside)) {
        throw refusal("is not inside the staff list's folder");
      }
      let handle: fs.promises.FileHandle;
      try {
        // Not blocking: opening a FIFO for reading would wait for a writer.
        const { O_RDONLY, O_NOFOLLOW, O_NONBLOCK } = fs.constants;
        handle = await fs.promises.open(real, O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
      } catch (err) {
        throw refusal(`cannot be read (${(err as NodeJS.ErrnoException).code})`);
      }
      try {
        if (!(await handle.stat()).isFile()) throw refusal('is not a regular file');
        const bytes = await readAtMost(handle, PHOTO_MAX_BYTES);
        if (!bytes) throw refusal(`is over ${PHOTO_MAX_BYTES / MB} MB`);
        return bytes;
      } finally {
        await handle.close();
      }
    },
  };
}

/** The whole file, or undefined once it has more than `limit` bytes. */
async function readAtMost(handle: fs.promises.FileHandle, limit: number): Promise<Buffer | undefined> {
  if ((await handle.stat()).size > limit) return undefined;
  const chunks: Buffer[] = [];
  let total = 0;
  // Up to one byte past the limit, which tells a file that grew past it (or a device, which has no size).
  for (;;) {
    const chunk = Buffer.allocUnsafe(Math.min(1024 * 1024, limit + 1 - total));
    const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
    if (bytesRead === 0) return Buffer.concat(chunks, total);
    chunks.push(chunk.subarray(0, bytesRead));
    total += bytesRead;
    if (total > limit) return undefined;
  }
}

/** A refusal of one row, with the reason the report gives. */
export class RowRefusal extends Error {
  override name = 'RowRefusal';
}

// vCard properties of the social fields, as phones and directories write them (X-SOCIALPROFILE;TYPE=…).
const SOCIAL: readonly CardField[] = CARD_FIELDS.filter((f) => SOCIAL_NETWORKS.some((n) => n.field === f));

function vcardRows(text: string): ImportRow[] {
  let parsed: unknown;
  try {
    parsed = ICAL.parse(text);
  } catch (err) {
    throw new ImportFileError(`The vCard file cannot be read: ${(err as Error).message}`);
  }
  // One card parses to one component, several to a list of them.
  const jcards = (Array.isArray(parsed) && parsed[0] === 'vcard' ? [parsed] : parsed) as unknown[];
  const starts = [...text.split(/\r?\n/).entries()]
    .filter(([, l]) => /^BEGIN:VCARD\s*$/i.test(l))
    .map(([i]) => i + 1);
  return jcards.map((jcard, index) => vcardRow(new ICAL.Component(jcard as never), starts[index] ?? 0));
}

function vcardRow(card: ICAL.Component, line: number): ImportRow {
  const first = (name: string): string => {
    const value = card.getFirstPropertyValue(name);
    if (value === null || value === undefined) return '';
    return Array.isArray(value) ? value.filter((v) => v !== '').join(', ') : String(value);
  };
  const id = first('uid').trim();
  const fields: CardFields = {
    name: first('fn') || nameFromN(card.getFirstPropertyValue('n')),
    title: first('title'),
    company: orgName(card.getFirstPropertyValue('org')),
    phone: first('tel'),
    email: first('email'),
    address: first('adr'),
    linkedin: '',
    instagram: '',
    spotify: '',
    tiktok: '',
    facebook: '',
    website: '',
  };
  for (const profile of card.getAllProperties('x-socialprofile')) {
    const type = String(profile.getParameter('type') ?? '').toLowerCase() as CardField;
    if (SOCIAL.includes(type) && fields[type] === '') fields[type] = String(profile.getFirstValue());
  }
  for (const property of card.getAllProperties('url')) {
    const url = String(property.getFirstValue());
    const social = SOCIAL.find((s) => hostOf(url).includes(`${s}.com`));
    if (social && fields[social] === '') fields[social] = url;
    else if (!social && fields.website === '') fields.website = url;
  }
  const row: ImportRow = { line, id, fields, photo: vcardPhoto(card) };
  if (id === '')
    row.problem = "The card has no UID: give each card a UID, the organisation's key for the person.";
  return row;
}

function vcardPhoto(card: ICAL.Component): PhotoSource | null {
  const property = card.getFirstProperty('photo');
  if (!property) return null;
  const value = String(property.getFirstValue()).trim();
  // vCard 4.0 embeds a data: address; 3.0 the base64 itself (ENCODING=b).
  const data = /^data:[^,]*;base64,/i.exec(value);
  const isLink = !data && /^[a-z][a-z0-9+.-]*:\/\//i.test(value);
  return {
    label: 'the embedded photo',
    async read() {
      if (isLink) throw new RowRefusal('The photo is a link; embed the photo in the vCard instead.');
      const encoded = data ? value.slice(data[0].length) : value;
      // Weighed before it is decoded: four base64 characters per three bytes.
      if (encoded.replace(/\s/g, '').length > Math.ceil(PHOTO_MAX_BYTES / 3) * 4) {
        throw new RowRefusal(`The embedded photo is over ${PHOTO_MAX_BYTES / MB} MB.`);
      }
      return Buffer.from(encoded, 'base64');
    },
  };
}

function nameFromN(value: unknown): string {
  // N is family; given; additional; prefixes; suffixes.
  if (!Array.isArray(value)) return typeof value === 'string' ? value : '';
  const [family = '', given = ''] = value.map(String);
  return [given, family].filter((v) => v !== '').join(' ');
}

function orgName(value: unknown): string {
  return Array.isArray(value) ? String(value[0] ?? '') : typeof value === 'string' ? value : '';
}

function hostOf(url: string): string {
  try {
    return new URL(/^[a-z]+:/i.test(url) ? url : `https://${url}`).hostname.toLowerCase();
  } catch {
    return '';
  }
}
