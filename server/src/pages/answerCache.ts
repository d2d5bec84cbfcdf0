import { hash } from 'node:crypto';

import { type Card, CARD_FIELDS } from '../store/CardStore.js';

const revisions = new WeakMap<Card, string>();

/**
 * What a card's answers are made from: changes with every edit that changes the card, and only then.
 * A card the store kept fresh is the same object on every request: its digest is taken once.
 */
export function revisionOf(card: Card): string {
  let revision = revisions.get(card);
  if (revision === undefined) {
    // JSON quotes every text, so no field's content can pass for a boundary between two fields.
    const text = JSON.stringify([...CARD_FIELDS.map((field) => card[field]), card.photo]);
    revision = hash('sha256', text, 'base64url');
    revisions.set(card, revision);
  }
  return revision;
}

/** Page and pass makes compress or sign on the thread pool; more at once only queue there. */
const DEFAULT_MAX_MAKING = 16;

interface Entry<T> {
  revision: string;
  value: T;
  bytes: number;
}

/**
 * Answers made once per card and revision (a signed pass, a save link, a page), kept in this process.
 * One entry per key: a new revision replaces the old one, so edited cards leave nothing stale behind.
 * Bounded in entries and bytes; the least recently used go first. At most `maxMaking` answers are made
 * at once and the others wait their turn, so however many cards are asked for together, the work and
 * memory in the making stay bounded too.
 */
export class AnswerCache<T> {
  private readonly entries = new Map<string, Entry<T>>();
  /** Answers being made: a crowd asking for one at once waits for the one making, not for a pass each. */
  private readonly making = new Map<string, { revision: string; value: Promise<T> }>();
  private bytes = 0;
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly maxEntries: number,
    private readonly maxBytes: number,
    private readonly maxMaking = DEFAULT_MAX_MAKING,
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
    const made = this.makeInTurn(make);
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
      this.fit();
    }
    return value;
  }

  /** Waits for a free turn, makes the answer, and hands the turn on. */
  private async makeInTurn(make: () => Promise<T>): Promise<T> {
    if (this.active < this.maxMaking) this.active++;
    // A finished make hands its turn straight to the next in line.
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await make();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.active--;
    }
  }

  private fit(): void {
    for (const oldest of this.entries.keys()) {
      if (this.entries.size <= this.maxEntries && this.bytes <= this.maxBytes) break;
      this.drop(oldest);
    }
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
