/*
 * Builds a Fastify app around the pages plugin, with cards in a Map and one generated JPEG as its
 * only readable photo. The returned `store` is the same object the plugin was given, so a card a
 * test puts there afterwards is visible to the next request.
 */
import Fastify, { type FastifyInstance } from 'fastify';

import pages from '../src/pages/index.js';
import type { WalletKeys } from '../src/pages/wallet/keys.js';
import type { PhotoStore } from '../src/photos/PhotoStore.js';
import { type Card, type CardFields, type CardRevision, type CardStore } from '../src/store/CardStore.js';
import { jpeg } from './cards.js';

/** A CardStore kept in a Map, for page tests that do not need the real storage. */
export class MemoryCardStore implements CardStore {
  readonly cards = new Map<string, Card>();
  /**
   * Advanced by `create` alone: the first card becomes `card1`, replacing one that `put` stored
   * under that hash.
   */
  private next = 0;

  async create(fields: CardFields, photo: string): Promise<Card> {
    this.next += 1;
    return this.put(`card${this.next}`, fields, photo);
  }

  /** Stores a card under a hash of the test's choosing. */
  put(hash: string, fields: CardFields, photo = ''): Card {
    const now = new Date().toISOString();
    // The spread comes first so that hash, photo and times win over `fields`. An update also
    // passes through here, so `createdAt` restarts too.
    const card: Card = { ...fields, hash, photo, createdAt: now, updatedAt: now };
    this.cards.set(hash, card);
    return card;
  }

  async get(hash: string): Promise<Card | undefined> {
    return this.cards.get(hash);
  }

  async update(hash: string, fields: CardFields, photo?: string): Promise<Card | undefined> {
    const old = this.cards.get(hash);
    // An omitted photo keeps the old one, while '' clears it; an unknown hash stores nothing.
    return old && this.put(hash, fields, photo ?? old.photo);
  }

  async revisions(): Promise<CardRevision[]> {
    return [];
  }

  async photoShown(name: string): Promise<boolean> {
    // Cards without a photo hold '', so an empty name would otherwise match them.
    return name !== '' && [...this.cards.values()].some((card) => card.photo === name);
  }

  async ping(): Promise<void> {}

  async close(): Promise<void> {}
}

export const PHOTO_NAME = 'p0tO_name-1.jpg';

export interface PagesTestApp {
  app: FastifyInstance;
  store: MemoryCardStore;
  photo: Buffer;
}

export async function buildPagesApp(
  publicHost = 'cards.example.com',
  wallet?: WalletKeys,
): Promise<PagesTestApp> {
  const store = new MemoryCardStore();
  const photo = await jpeg({ width: 8, height: 8, background: '#4CAF50' });
  const photos: PhotoStore = {
    save: async () => {
      throw new Error('pages never store photos');
    },
    read: async (name) => (name === PHOTO_NAME ? photo : undefined),
    readSized: async () => undefined,
    keepSized: async () => {},
    discard: async () => {},
    prepareSizes: async () => {},
  };
  const app = Fastify();
  await app.register(pages, { store, photos, publicHost, wallet });
  // Finishes loading the plugin without opening a port; closing the app is left to the caller.
  await app.ready();
  return { app, store, photo };
}
