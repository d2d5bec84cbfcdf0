// Reads an organisation's staff list (CSV, or a vCard file of several cards) into import rows.
import fs from 'node:fs';
import path from 'node:path';

import { SOCIAL_NETWORKS } from '@folivo/contract';
import { parse } from 'csv-parse/sync';
import ICAL from 'ical.js';

import { PHOTO_MAX_BYTES } from '../photos/reencodePhoto.js';
import { CARD_FIELDS, type CardField, type CardFields } from '../store/CardStore.js';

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

export async function readImportFile(file: string): Promise<ImportRow[]> {
  let bytes: Buffer;
  try {
    bytes = await fs.promises.readFile(file);
  } catch (err) {
    throw new ImportFileError(`Cannot read ${file}: ${(err as Error).message}`);
  }
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    throw new ImportFileError(`${file} is not UTF-8 text: save it as UTF-8 (in a spreadsheet, "CSV UTF-8").`);
  }
  text = text.replace(/^\uFEFF/, '');
  return /^\s*BEGIN:VCARD\b/i.test(text) ? vcardRows(text) : csvRows(text, path.dirname(path.resolve(file)));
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
      `"${unknown.join(', ')}" ${unknown.length > 1 ? 'are not card fields' : 'is not a card field'}; the fields are ${CARD_FIELDS.join(', ')}.`,
    );
  }
  return CARD_FIELDS.filter((f) => names.includes(f));
}

function csvRows(text: string, folder: string): ImportRow[] {
  let records: { record: Record<string, string>; info: { lines: number }; raw: string }[];
  try {
    records = parse(text, {
      columns: (header: string[]) => header.map((h) => h.trim()),
      skip_empty_lines: true,
      info: true,
      raw: true,
    });
  } catch (err) {
    throw new ImportFileError(`The CSV cannot be read: ${(err as Error).message}`);
  }
  const header = records[0] ? Object.keys(records[0].record) : [];
  const unknown = header.filter((h) => !COLUMNS.has(h));
  if (unknown.length > 0) {
    throw new ImportFileError(
      `Unknown column${unknown.length > 1 ? 's' : ''} ${unknown.map((u) => `"${u}"`).join(', ')}; ` +
        `the columns are ${[...EXTRA_COLUMNS, ...CARD_FIELDS].join(', ')}.`,
    );
  }
  if (records.length > 0 && !header.includes('id')) {
    throw new ImportFileError('The CSV has no "id" column: the organisation\'s own key for each person.');
  }
  return records.map(({ record, info, raw }) => {
    // info.lines is where the record ends; a quoted value may span lines.
    const line = info.lines - (raw.replace(/\r?\n$/, '').match(/\n/g)?.length ?? 0);
    const row: ImportRow = {
      line,
      id: record.id!.trim(),
      fields: Object.fromEntries(CARD_FIELDS.filter((f) => f in record).map((f) => [f, record[f]!])),
    };
    if ('photo' in record) {
      const cell = record.photo!.trim();
      row.photo = cell === '' ? null : photoFile(path.resolve(folder, cell), cell);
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

function photoFile(file: string, label: string): PhotoSource {
  return {
    label,
    async read() {
      try {
        // Refused before it is read: the limit of an upload holds here too.
        if ((await fs.promises.stat(file)).size > PHOTO_MAX_BYTES)
          throw new RowRefusal('The photo is too large.');
        return await fs.promises.readFile(file);
      } catch (err) {
        if (err instanceof RowRefusal) throw err;
        const code = (err as NodeJS.ErrnoException).code;
        throw new RowRefusal(
          code === 'ENOENT'
            ? `The photo file "${label}" does not exist.`
            : `The photo file "${label}" cannot be read (${code}).`,
        );
      }
    },
  };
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
      return Buffer.from(data ? value.slice(data[0].length) : value, 'base64');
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
