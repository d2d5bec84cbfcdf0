import { type CardField, type CardFields, CREATE_ORDER } from '@folivo/contract';

import type { Card, CardStore, PhotoInput } from './CardStore.js';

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
  organisationCardByHash(hash: string): Promise<OrganisationCard | undefined>;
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
  return CREATE_ORDER.filter((f) => kept.includes(f)).join(',');
}

export function keptOf(text: string): CardField[] {
  const names = new Set(text.split(','));
  return CREATE_ORDER.filter((f) => names.has(f));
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
