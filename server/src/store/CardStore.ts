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
   * The card, when this process knows without asking the database that it is current (as `get` would
   * find it now); undefined says nothing, and `get` asks.
   */
  peek?(hash: string): Card | undefined;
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

/** 128 bits from the system CSPRNG; base64url stands in a query or a path as it is. */
export function newCardHash(): string {
  return randomBytes(16).toString('base64url');
}
