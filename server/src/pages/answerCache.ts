import { hash } from 'node:crypto';

import { type Card, CARD_FIELDS } from '../store/CardStore.js';

/** What a card's answers are made from: changes with every edit that changes the card, and only then. */
export function revisionOf(card: Card): string {
  // JSON quotes every text, so no field's content can pass for a boundary between two fields.
  const text = JSON.stringify([...CARD_FIELDS.map((field) => card[field]), card.photo]);
  return hash('sha256', text, 'base64url');
}

interface Entry<T> {
  revision: string;
  value: T;
  bytes: number;
}

/**
 * Answers made once per card and revision (a signed pass, a save link, a page), kept in this process.
 * One entry per key: a new revision replaces the old one, so edited cards leave nothing stale behind.
 * Bounded in entries and bytes; the least recently used go first.
 */
export class AnswerCache<T> {
  private readonly entries = new Map<string, Entry<T>>();
  /** Answers being made: a crowd asking for one at once waits for the one making, not for a pass each. */
  private readonly making = new Map<string, { revision: string; value: Promise<T> }>();
  private bytes = 0;

  constructor(
    private readonly maxEntries: number,
    private readonly maxBytes: number,
  ) {}

  async get(key: string, revision: string, make: () => Promise<T>, size: (value: T) => number): Promise<T> {
    const hit = this.entries.get(key);
    if (hit !== undefined && hit.revision === revision) {
      // Re-inserting moves the key to the young end of the Map's order.
      this.entries.delete(key);
      this.entries.set(key, hit);
      return hit.value;
    }
    const inFlight = this.making.get(key);
    if (inFlight !== undefined && inFlight.revision === revision) return inFlight.value;
    const made = make();
    this.making.set(key, { revision, value: made });
    let value: T;
    try {
      value = await made;
    } finally {
      if (this.making.get(key)?.value === made) this.making.delete(key);
    }
    this.drop(key);
    const bytes = size(value);
    if (bytes <= this.maxBytes) {
      this.entries.set(key, { revision, value, bytes });
      this.bytes += bytes;
      for (const oldest of this.entries.keys()) {
        if (this.entries.size <= this.maxEntries && this.bytes <= this.maxBytes) break;
        this.drop(oldest);
      }
    }
    return value;
  }

  get size(): number {
    return this.entries.size;
  }

  private drop(key: string): void {
    const entry = this.entries.get(key);
    if (entry === undefined) return;
    this.bytes -= entry.bytes;
    this.entries.delete(key);
  }
}
