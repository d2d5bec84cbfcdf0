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
 * Where cards live. Every create and update also writes a revision, so any change can be undone.
 * `photo` undefined on update keeps the card's current photo.
 */
export interface CardStore {
  create(fields: CardFields, photo: string): Promise<Card>;
  get(hash: string): Promise<Card | undefined>;
  update(hash: string, fields: CardFields, photo?: string): Promise<Card | undefined>;
  revisions(hash: string): Promise<CardRevision[]>;
  close(): Promise<void>;
}
