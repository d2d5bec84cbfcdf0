// An organisation's cards: imported from its staff list, exported back to one.
import { createHash } from 'node:crypto';
import path from 'node:path';

import { stringify } from 'csv-stringify/sync';

import { FIELD_MAX_BYTES } from '../api/readForm.js';
import { CardWriter, type PhotoRefusal } from '../cards/CardWriter.js';
import { profilePageUrl } from '../pages/index.js';
import { newPhoto } from '../photos/newPhoto.js';
import { PhotoRejectedError } from '../photos/PhotoStore.js';
import { CARD_FIELDS, type CardField, type CardFields } from '../store/CardStore.js';
import type { Storage } from '../store/openStorage.js';
import { type ImportedRow, keptText } from '../store/OrganisationStore.js';
import { EXTRA_COLUMNS, type ImportRow, RowRefusal } from './importFile.js';
import { shown } from './shown.js';
import { cellOf } from './spreadsheetCells.js';
import { privateFolder, writeAside } from './writeAside.js';

interface ImportOptions {
  /** Kept fields for every row, in place of each row's own and of what the cards keep now. */
  keep?: CardField[];
  dryRun?: boolean;
}

interface ImportReport {
  created: number;
  updated: number;
  unchanged: number;
  refused: { line: number; id: string; reason: string }[];
}

/** The longest organisation key taken: a staff number or an address, not a document. */
const ID_MAX_CHARS = 200;
/** Another writer changed the card between our read and our write this many times in a row: give up. */
const ATTEMPTS = 5;

/**
 * Imports rows one by one: each is created, updated (only what changed, as one new revision), left
 * unchanged or refused with its reason. A refused row writes nothing; the rows before it stay done.
 */
export async function importRows(
  storage: Storage,
  rows: readonly ImportRow[],
  options: ImportOptions,
  print: (line: string) => void,
): Promise<ImportReport> {
  const report: ImportReport = { created: 0, updated: 0, unchanged: 0, refused: [] };
  const seen = new Map<string, number>();
  for (const row of rows) {
    const where = `line ${row.line}${row.id === '' ? '' : `, id ${shown(row.id)}`}`;
    try {
      const earlier = seen.get(row.id);
      if (earlier !== undefined)
        throw new RowRefusal(`The id ${shown(row.id)} is on line ${earlier} already.`);
      if (row.id !== '') seen.set(row.id, row.line);
      const outcome = await importRow(storage, row, options);
      report[outcome.kind] += 1;
      if (outcome.kind !== 'unchanged') {
        const done = options.dryRun ? `would ${outcome.kind.replace(/d$/, '')}` : outcome.kind;
        print(`${where}: ${done} ${outcome.what}`);
      }
    } catch (err) {
      if (!(err instanceof RowRefusal)) throw err;
      report.refused.push({ line: row.line, id: row.id, reason: err.message });
      print(`${where}: refused: ${err.message}`);
    }
  }
  return report;
}

type Outcome = { kind: 'created' | 'updated'; what: string } | { kind: 'unchanged' };

async function importRow(storage: Storage, row: ImportRow, options: ImportOptions): Promise<Outcome> {
  if (row.problem !== undefined) throw new RowRefusal(row.problem);
  if (row.id === '') throw new RowRefusal('The row has no id.');
  if (row.id.length > ID_MAX_CHARS) throw new RowRefusal(`The id is longer than ${ID_MAX_CHARS} characters.`);
  for (const field of CARD_FIELDS) {
    const value = row.fields[field];
    if (value !== undefined && Buffer.byteLength(value) > FIELD_MAX_BYTES) {
      throw new RowRefusal(
        `The field "${field}" is too long: at most ${FIELD_MAX_BYTES} bytes (UTF-8), and it has ${Buffer.byteLength(value)}.`,
      );
    }
  }
  const photoBytes = row.photo ? await row.photo.read() : undefined;
  const digest = photoBytes ? sha256(photoBytes) : row.photo === null ? '' : undefined;

  for (let attempt = 1; ; attempt++) {
    const outcome = await tryRow(storage, row, options, photoBytes, digest);
    if (outcome !== 'again') return outcome;
    if (attempt === ATTEMPTS)
      throw new Error(`The card of id ${shown(row.id)} keeps changing under the import.`);
  }
}

/** One attempt; 'again' when another writer got there between our read and our write. */
async function tryRow(
  storage: Storage,
  row: ImportRow,
  options: ImportOptions,
  photoBytes: Buffer | undefined,
  digest: string | undefined,
): Promise<Outcome | 'again'> {
  const { store } = storage;
  // One row at a time: its photo never waits for a slot.
  const cards = new CardWriter(store, storage.photos, 1);
  const existing = await store.organisationCard(row.id);
  const kept = options.keep ?? row.kept ?? existing?.kept ?? [];
  const importedPhoto = digest ?? existing?.imported.photo;
  const imported: ImportedRow = {
    fields: { ...existing?.imported.fields, ...row.fields },
    ...(importedPhoto !== undefined && { photo: importedPhoto }),
  };

  if (!existing) {
    const fields = Object.fromEntries(CARD_FIELDS.map((f) => [f, row.fields[f] ?? ''])) as CardFields;
    const what = `"${shown(fields.name)}"`;
    if (options.dryRun) {
      if (photoBytes) await checkedPhoto(photoBytes);
      return { kind: 'created', what };
    }
    const upload = photoBytes && { bytes: photoBytes };
    const card = await cards.createForOrganisation(row.id, fields, upload, kept, imported);
    if (card.kind === 'taken') return 'again';
    if (card.kind !== 'created') throw refusalOf(card);
    return { kind: 'created', what };
  }

  const card = await store.get(existing.hash);
  if (!card) return 'again';
  // A field the organisation keeps is always its own; any other is written only when the file changed
  // it since the last import, so what the person changed on the phone meanwhile stays.
  const fields: Partial<CardFields> = {};
  for (const field of CARD_FIELDS) {
    const value = row.fields[field];
    if (value === undefined || value === card[field]) continue;
    if (kept.includes(field) || value !== existing.imported.fields[field]) fields[field] = value;
  }
  let photoChange: 'remove' | 'new' | undefined;
  if (digest !== undefined && digest !== existing.imported.photo) {
    if (digest === '') photoChange = card.photo === '' ? undefined : 'remove';
    else {
      const current = card.photo === '' ? undefined : await storage.photos.read(card.photo);
      if (!current || sha256(current) !== digest) photoChange = 'new';
    }
  }
  const keptChanged = keptText(kept) !== keptText(existing.kept);
  const changed = [
    ...Object.keys(fields),
    ...(photoChange ? ['photo'] : []),
    ...(keptChanged ? [`kept (${keptText(kept) || 'none'})`] : []),
  ];
  // What the import last wrote may change alone (an export imported back): written, but no update.
  const outcome: Outcome =
    changed.length === 0 ? { kind: 'unchanged' } : { kind: 'updated', what: changed.join(', ') };
  const importedChanged = JSON.stringify(imported) !== JSON.stringify(existing.imported);
  if (changed.length === 0 && !importedChanged) return outcome;
  if (options.dryRun) {
    if (photoChange === 'new') await checkedPhoto(photoBytes!);
    return outcome;
  }
  const photo = photoChange === 'new' ? { bytes: photoBytes! } : photoChange;
  const result = await cards.updateForOrganisation(
    row.id,
    existing.revision,
    { fields, photo },
    kept,
    imported,
  );
  if (result.kind === 'moved') return 'again';
  if (result.kind !== 'updated') throw refusalOf(result);
  return outcome;
}

function refusalOf(refusal: PhotoRefusal): Error {
  return refusal.kind === 'photo-refused'
    ? new RowRefusal(refusal.message)
    : new Error('photo work is at its limit');
}

/** The checks of a stored photo, for a dry run: nothing is kept. */
async function checkedPhoto(bytes: Buffer): Promise<void> {
  try {
    await newPhoto(bytes);
  } catch (err) {
    if (err instanceof PhotoRejectedError) throw new RowRefusal(err.message);
    throw err;
  }
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** The export's columns: what an import reads, so an export imports back unchanged. */
const EXPORT_COLUMNS = [EXTRA_COLUMNS[0], ...CARD_FIELDS, ...EXTRA_COLUMNS.slice(1)];

/**
 * Writes every organisation card to `file` as CSV, their photos beside it in `<name>-photos/` (named as
 * stored, so an unchanged card exports the same bytes again). Returns how many cards.
 */
export async function exportCards(storage: Storage, file: string, publicHost: string): Promise<number> {
  const cards = await storage.store.organisationCards();
  const photoFolder = `${path.basename(file, path.extname(file))}-photos`;
  const photoDir = path.join(path.dirname(path.resolve(file)), photoFolder);
  const records: string[][] = [];
  for (const organisationCard of cards) {
    const card = await storage.store.get(organisationCard.hash);
    if (!card) continue; // deleted meanwhile
    let photo = '';
    const jpeg = card.photo === '' ? undefined : await storage.photos.read(card.photo);
    if (jpeg) {
      await privateFolder(photoDir);
      await writeAside(path.join(photoDir, card.photo), (out) => out.writeFile(jpeg));
      photo = `${photoFolder}/${card.photo}`;
    }
    records.push([
      organisationCard.id,
      ...CARD_FIELDS.map((f) => card[f]),
      photo,
      keptText(organisationCard.kept),
      profilePageUrl(publicHost, card.hash),
    ]);
  }
  // A bare line break inside a cell is quoted too: csv-stringify quotes only the record delimiter itself.
  const csv = stringify([EXPORT_COLUMNS, ...records.map((r) => r.map(cellOf))], {
    record_delimiter: 'windows',
    quoted_match: /[\r\n]/,
  });
  await writeAside(file, (out) => out.writeFile(csv));
  return records.length;
}
