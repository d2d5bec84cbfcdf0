import type { Card } from './CardStore.js';

interface Kept {
  card: Card;
  mark: number;
  readAt: number;
}

/**
 * Cards read lately, each with the store's change mark it was read under. The mark moves with every write
 * this process makes and every change it is told of from elsewhere; while it stands still a card comes
 * from here, without a read. Bounded in cards (the longest kept go first) and, where changes may
 * arrive late or not at all, in age.
 */
export class FreshCards {
  readonly #cards = new Map<string, Kept>();

  constructor(
    private readonly max: number,
    private readonly maxAgeMs = Infinity,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** The card as read under `mark`, if the mark has not moved since and the read is young enough. */
  get(hash: string, mark: number | undefined): Card | undefined {
    const kept = this.#cards.get(hash);
    if (kept === undefined || mark === undefined || kept.mark !== mark) return undefined;
    if (this.maxAgeMs !== Infinity && this.now() - kept.readAt > this.maxAgeMs) return undefined;
    return kept.card;
  }

  /** Keeps what a read found under `mark`, taken before the read began (a card unknown is not kept). */
  set(hash: string, card: Card | undefined, mark: number | undefined): void {
    this.#cards.delete(hash);
    if (card === undefined || mark === undefined) return;
    this.#cards.set(hash, { card, mark, readAt: this.maxAgeMs === Infinity ? 0 : this.now() });
    if (this.#cards.size > this.max) this.#cards.delete(this.#cards.keys().next().value!);
  }
}

/** Cards a process keeps fresh; a card is a few hundred bytes. */
export const FRESH_CARDS = 8192;
