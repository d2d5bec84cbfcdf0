import { randomBytes } from 'node:crypto';

import type { NewPhoto } from '../photos/PhotoStore.js';

/** The twelve texts a card is made of, in the order the create call sends them. */
export const CARD_FIELDS = [
  'name',
  'title',
  'company',
  'phone',
  'email',
  'address',
  'linkedin',
  'instagram',
  'spotify',
  'tiktok',
  'facebook',
  'website',
] as const;

export type CardField = (typeof CARD_FIELDS)[number];
export type CardFields = Record<CardField, string>;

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
 * A card's photo on write: the name of one stored already (a restore, or what a photo folder returned), or a
 * new photo that the store keeps with the card, in the same transaction.
 */
export type PhotoInput = string | NewPhoto;

/**
 * Where cards live. Every create and update also writes a revision, so any change can be undone.
 * `photo` undefined on update keeps the card's current photo, and a field absent from `fields` keeps its
 * value: the store merges inside its own transaction, so two concurrent updates of different fields both land.
 */
export interface CardStore {
  create(fields: CardFields, photo: PhotoInput): Promise<Card>;
  get(hash: string): Promise<Card | undefined>;
  update(hash: string, fields: Partial<CardFields>, photo?: PhotoInput): Promise<Card | undefined>;
  revisions(hash: string): Promise<CardRevision[]>;
  /**
   * Whether a photo may be shown: a card's current revision names it, or it is the photo that a card's
   * current revision replaced at `replacedSince` or later (pages opened just before an edit still load).
   */
  photoShown(name: string, replacedSince: Date): Promise<boolean>;
  close(): Promise<void>;
}

/** What the operator's tools need beyond the service's own calls. */
export interface ManagedCardStore extends CardStore {
  /** Removes the card and all its revisions (and photos kept in the database); the photo names it used. */
  remove(hash: string): Promise<{ photos: string[] } | undefined>;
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
