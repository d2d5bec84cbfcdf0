import { randomBytes } from 'node:crypto';

import { type CardField, type CardFields, CREATE_ORDER } from '@folivo/contract';

import type { SavedPhoto } from '../photos/PhotoStore.js';

/** The twelve texts a card is made of, in the order the create call sends them. */
export const CARD_FIELDS = CREATE_ORDER;
export type { CardField, CardFields };

/** One card as stored: its fields exactly as the user typed them, the photo name ('' for none). */
export interface Card extends CardFields {
  hash: string;
  photo: string;
  createdAt: string;
  updatedAt: string;
}

export interface CardRevision extends CardFields {
  hash: string;
  revision: number;
  photo: string;
  createdAt: string;
}

/**
 * A card's photo on write: the name of one stored already (a restore), or what PhotoStore.save returned,
 * whose bytes, if it carries them, the store keeps with the card, in the same transaction.
 */
export type PhotoInput = string | SavedPhoto;

/**
 * Where cards live. Every create and update also writes a revision, so any change can be undone.
 * `photo` undefined on update keeps the card's current photo, and a field absent from `fields` keeps its
 * value: the store merges inside its own transaction, so two concurrent updates of different fields both land.
 */
export interface CardStore {
  create(fields: CardFields, photo: PhotoInput): Promise<Card>;
  get(hash: string): Promise<Card | undefined>;
  /**
   * With `byOwner`, the write comes from the card's owner: it throws a KeptFieldsError, inside the same
   * transaction, when it would change a field the card's organisation keeps.
   */
  update(
    hash: string,
    fields: Partial<CardFields>,
    photo?: PhotoInput,
    options?: { byOwner?: boolean },
  ): Promise<Card | undefined>;
  revisions(hash: string): Promise<CardRevision[]>;
  /**
   * Whether a photo may be shown: a card's current revision names it, or it is the photo that a card's
   * current revision replaced less than `graceMs` ago (pages opened just before an edit still load),
   * measured on the clock that wrote the edit's time.
   */
  photoShown(name: string, graceMs: number): Promise<boolean>;
  /** Resolves once the store has answered a trivial query: what readiness asks. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** What the operator's tools need beyond the service's own calls. */
export interface ManagedCardStore extends CardStore, OrganisationStore {
  /** Removes the card and all its revisions (and photos kept in the database); the photo names it used. */
  remove(hash: string): Promise<{ photos: string[] } | undefined>;
  /** Kept at every start of the service: the host it answers on, which the tools' links and sheets use. */
  recordPublicHost(host: string): Promise<void>;
  /** The host the service last recorded; undefined before its first start on this database. */
  publicHost(): Promise<string | undefined>;
}

/** What an organisation's import last wrote for one person: the fields it named, and its photo's digest. */
export interface ImportedRow {
  fields: Partial<CardFields>;
  /** sha256 (hex) of the photo file the import named, '' for none; absent when it named no photo column. */
  photo?: string;
}

/** A card an organisation's import made, under the organisation's own key for the person. */
export interface OrganisationCard {
  id: string;
  hash: string;
  /** The fields only the organisation may change, in CARD_FIELDS order. */
  kept: CardField[];
  imported: ImportedRow;
  /** The card's revision when this was read: a later change makes updateOrganisationCard answer 'moved'. */
  revision: number;
}

export interface OrganisationStore {
  organisationCard(id: string): Promise<OrganisationCard | undefined>;
  organisationCardOf(hash: string): Promise<OrganisationCard | undefined>;
  /** Every organisation card, ordered by id. */
  organisationCards(): Promise<OrganisationCard[]>;
  /** Creates the card of a new id, in one transaction with its key: 'taken' when the id has a card already. */
  createOrganisationCard(
    id: string,
    fields: CardFields,
    photo: PhotoInput,
    kept: readonly CardField[],
    imported: ImportedRow,
  ): Promise<Card | 'taken'>;
  /**
   * Writes the changes of an import to the card of `id`, if the card is still at `revision` ('moved' if not,
   * or if it is gone). Fields and photo make a new revision; with neither, only what is kept and imported
   * changes.
   */
  updateOrganisationCard(
    id: string,
    revision: number,
    change: { fields: Partial<CardFields>; photo?: PhotoInput },
    kept: readonly CardField[],
    imported: ImportedRow,
  ): Promise<'done' | 'moved'>;
}

/** An owner's write that would change fields the card's organisation keeps; `kept` names them all. */
export class KeptFieldsError extends Error {
  override name = 'KeptFieldsError';
  constructor(readonly kept: readonly CardField[]) {
    super(`the organisation keeps ${kept.join(', ')}`);
  }
}

/** Kept fields as a column holds them: names joined by commas, in CARD_FIELDS order. */
export function keptText(kept: readonly CardField[]): string {
  return CARD_FIELDS.filter((f) => kept.includes(f)).join(',');
}

export function keptOf(text: string): CardField[] {
  const names = new Set(text.split(','));
  return CARD_FIELDS.filter((f) => names.has(f));
}

/** Write counts per client, kept where every process of the service sees the same numbers. */
export interface WriteCounters {
  /** Counts one write for `key` in a fixed window of `windowMs`: the count so far and the ms left. */
  hit(key: string, windowMs: number): Promise<{ count: number; ttlMs: number }>;
}

/** 128 bits from the system CSPRNG; base64url stands in a query or a path as it is. */
export function newCardHash(): string {
  return randomBytes(16).toString('base64url');
}
