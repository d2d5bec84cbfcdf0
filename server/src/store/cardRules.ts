import { CARD_FIELDS, type CardField, type CardFields } from './CardStore.js';
import {
  type ImportedRow,
  KeptFieldsError,
  keptOf,
  keptText,
  type OrganisationCard,
} from './OrganisationStore.js';

/*
 * The rules both stores keep, written once over the little that differs between the databases. They are
 * plain functions and SQL texts, not a layer that runs queries: a better-sqlite3 transaction cannot span
 * an await, so SQLite runs its statements synchronously and PostgreSQL asynchronously around the same rules.
 */

/** What the shared SQL and values need to know of a database. */
export interface Dialect {
  /** The n-th parameter (from 1); a text uses each once, in order, so SQLite's `?` serves. */
  param(n: number): string;
  /** A text as the database can hold it, and back. */
  toDb(text: string): string;
  fromDb(text: string): string;
}

export const COLUMNS = CARD_FIELDS.join(', ');

export function pickFields(source: CardFields): CardFields {
  return Object.fromEntries(CARD_FIELDS.map((f) => [f, source[f]])) as CardFields;
}

/** The revision write: the card row as it now stands, copied inside the writer's transaction. */
export function insertRevision(d: Dialect): string {
  return `INSERT INTO card_revisions (hash, revision, ${COLUMNS}, photo, created_at)
  SELECT hash, revision, ${COLUMNS}, photo, updated_at FROM cards WHERE hash = ${d.param(1)}`;
}

/**
 * The kept-fields check of an owner's write, given the kept column of the card's organisation row
 * (undefined for a card no organisation made): throws a KeptFieldsError when the write would change a
 * kept field, else answers what to write.
 */
export function ownerFields(
  keptColumn: string | undefined,
  current: CardFields,
  sent: Partial<CardFields>,
): Partial<CardFields> {
  if (keptColumn === undefined) return sent;
  const kept = keptOf(keptColumn);
  const owner = ownerWrite(kept, current, sent);
  if (owner.refused.length > 0) throw new KeptFieldsError(kept);
  return owner.fields;
}

/**
 * An owner's write checked against what the organisation keeps: `refused` names the kept fields it would
 * change, `fields` is the write without the kept ones. A line break sent back as CRLF (as a browser's
 * form sends every one) is no change.
 */
function ownerWrite(
  kept: readonly CardField[],
  current: CardFields,
  sent: Partial<CardFields>,
): { refused: CardField[]; fields: Partial<CardFields> } {
  const lines = (text: string) => text.replace(/\r\n?/g, '\n');
  const refused = kept.filter((f) => sent[f] !== undefined && lines(sent[f]) !== lines(current[f]));
  const fields = Object.fromEntries(Object.entries(sent).filter(([f]) => !kept.includes(f as CardField)));
  return { refused, fields };
}

export const SELECT_ORGANISATION = `SELECT o.id, o.hash, o.kept, o.imported, c.revision
  FROM organisation_cards o JOIN cards c ON c.hash = o.hash`;

export interface OrganisationRow {
  id: string;
  hash: string;
  kept: string;
  imported: string;
  revision: number;
}

export function organisationCardOf(d: Dialect, row: OrganisationRow): OrganisationCard {
  return {
    id: d.fromDb(row.id),
    hash: row.hash,
    kept: keptOf(row.kept),
    imported: JSON.parse(d.fromDb(row.imported)) as ImportedRow,
    revision: row.revision,
  };
}

/** The organisation upsert: its row made with the card, or changed by a later import. */
export function insertOrganisation(d: Dialect): string {
  return `INSERT INTO organisation_cards (id, hash, kept, imported) VALUES (${d.param(1)}, ${d.param(2)}, ${d.param(3)}, ${d.param(4)})`;
}

export function insertOrganisationValues(
  d: Dialect,
  id: string,
  hash: string,
  kept: readonly CardField[],
  imported: ImportedRow,
): [string, string, string, string] {
  return [d.toDb(id), hash, keptText(kept), d.toDb(JSON.stringify(imported))];
}

export function updateOrganisation(d: Dialect): string {
  return `UPDATE organisation_cards SET kept = ${d.param(1)}, imported = ${d.param(2)} WHERE id = ${d.param(3)}`;
}

export function updateOrganisationValues(
  d: Dialect,
  id: string,
  kept: readonly CardField[],
  imported: ImportedRow,
): [string, string, string] {
  return [keptText(kept), d.toDb(JSON.stringify(imported)), d.toDb(id)];
}

/**
 * What an import's change does to the card it read at `revision`: nothing if the card moved on or is
 * gone, else a new revision only when it brings fields or a photo (what is kept and imported changes
 * either way).
 */
export function importStep(
  current: { revision: number } | undefined,
  revision: number,
  change: { fields: Partial<CardFields>; photo?: unknown },
): 'moved' | 'revise' | 'keep' {
  if (!current || current.revision !== revision) return 'moved';
  return Object.keys(change.fields).length > 0 || change.photo !== undefined ? 'revise' : 'keep';
}
