import { hash } from 'node:crypto';

import { LRUCache } from 'lru-cache';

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
}

/**
 * Answers made once per card and revision (a signed pass, a save link, a page), kept in this process.
 * One entry per key: a new revision replaces the old one, so edited cards leave nothing stale behind.
 * Bounded in entries and bytes; the least recently used go first. At most `maxMaking` answers are made
 * at once and the others wait their turn, so however many cards are asked for together, the work and
 * memory in the making stay bounded too.
 * (lru-cache's fetchMethod was tried: an answer in the making takes a slot and evicts a kept one before
 * it is known to fit, shares one make across revisions of a key, and bounds no number of makes at once.)
 */
export class AnswerCache<T> {
  private readonly entries: LRUCache<string, Entry<T>>;
  /** Answers being made: a crowd asking for one at once waits for the one making, not for a pass each. */
  private readonly making = new Map<string, { revision: string; value: Promise<T> }>();
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    maxEntries: number,
    maxBytes: number,
    private readonly maxMaking = DEFAULT_MAX_MAKING,
  ) {
    this.entries = new LRUCache({ max: maxEntries, maxSize: maxBytes });
  }

  /** The answer kept for `key` at `revision`, without making it. */
  peek(key: string, revision: string): T | undefined {
    const hit = this.entries.get(key);
    return hit !== undefined && hit.revision === revision ? hit.value : undefined;
  }

  async get(key: string, revision: string, make: () => Promise<T>, size: (value: T) => number): Promise<T> {
    const hit = this.entries.get(key);
    if (hit !== undefined && hit.revision === revision) return hit.value;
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
    // Replaces the key's other revision; one larger than the whole cache is not kept, and drops it too.
    // lru-cache counts every entry as a byte at least.
    this.entries.set(key, { revision, value }, { size: Math.max(1, size(value)) });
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

  get size(): number {
    return this.entries.size;
  }
}
