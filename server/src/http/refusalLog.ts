import type { FastifyBaseLogger } from 'fastify';

/** How often refused connections are summed up in the log. */
export const REFUSAL_LOG_INTERVAL_MS = 10_000;
/** Addresses counted apart in one interval; the rest are summed as one. */
const MAX_ADDRESSES = 1000;

/**
 * Connections refused at an address's bound, counted per address and logged as one line per address and
 * interval: a slowloris client retrying hundreds of times a second would otherwise write as many lines.
 */
export class RefusalLog {
  readonly #counts = new Map<string, number>();
  #others = 0;
  #timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly intervalMs = REFUSAL_LOG_INTERVAL_MS,
  ) {}

  refused(address: string): void {
    const count = this.#counts.get(address);
    if (count !== undefined) this.#counts.set(address, count + 1);
    else if (this.#counts.size < MAX_ADDRESSES) this.#counts.set(address, 1);
    else this.#others++;
    if (!this.#timer) {
      this.#timer = setTimeout(() => this.flush(), this.intervalMs);
      this.#timer.unref();
    }
  }

  /** Logs what was counted since the last flush, and starts counting afresh. */
  flush(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    const seconds = this.intervalMs / 1000;
    for (const [remoteAddress, refused] of this.#counts) {
      this.log.warn({ remoteAddress, refused, seconds }, 'refused: too many connections from one address');
    }
    if (this.#others > 0) {
      this.log.warn({ refused: this.#others, seconds }, 'refused: too many connections from other addresses');
    }
    this.#counts.clear();
    this.#others = 0;
  }
}
