import { createHmac, hash as plainDigest, randomBytes } from 'node:crypto';

import {
  type CountBatch,
  type CountKind,
  type CountSource,
  type CountStore,
  type DailyCount,
  type Day,
  dayOf,
  type NewVisitor,
} from './CountStore.js';

/** One answer worth counting, as the request hook saw it. Nothing of it outlives `record`. */
export interface Hit {
  hash: string;
  kind: Exclude<CountKind, 'visitors'>;
  source: CountSource;
  /** The client's network (/24 or /48), never its address. */
  network: string;
  userAgent: string;
  /** Answered 304: the visitor holds the answer already. */
  revalidated: boolean;
}

interface CounterOptions {
  store: CountStore;
  /** The clock; tests move it across midnight. */
  now?: () => number;
  flushEveryMs?: number;
  /** Told when a flush fails; its counts stay for the next one. */
  onError?: (err: unknown) => void;
}

const DAY_MS = 86_400_000;
/** How often the counts gathered here go to the store: what a killed process loses at most. */
const FLUSH_EVERY_MS = 10_000;
/** Hits that wait for the day's key while it loads at the day's start; beyond, they are not counted. */
const WAITING_MAX = 10_000;
/** Digests this process remembers for the day; past that it forgets them and lets the store tell. */
const SEEN_MAX = 100_000;
/** Counts waiting in memory while the store is away; past that the newest are not counted. */
const PENDING_MAX = 200_000;

/**
 * Counts gathered in memory and written to the store in batches. A unique visitor is a keyed hash of
 * card, network and user agent under the day's key, which every process and host reads from the store
 * and which is deleted there, and forgotten here, once the day is over.
 */
export class Counter {
  readonly #store: CountStore;
  readonly #now: () => number;
  readonly #flushEveryMs: number;
  readonly #onError: (err: unknown) => void;
  #day: Day = '';
  /** The span of #day in the clock's ms, so that most hits compare two numbers instead of formatting a date. */
  #dayFrom = 0;
  #dayTo = 0;
  #key: Buffer | undefined;
  #keyLoading: Promise<void> | undefined;
  #waiting: Hit[] = [];
  /**
   * Visitors this process has passed to the store today, under a salt of its own that never leaves its
   * memory: a plain digest is a fifth of the cost of the keyed one, which only a new visitor needs.
   */
  #seen = new Set<string>();
  #seenSalt = '';
  #counts = new Map<string, DailyCount>();
  #visitors = new Map<string, NewVisitor>();
  #timer: NodeJS.Timeout | undefined;
  #flushing: Promise<void> = Promise.resolve();

  constructor(opts: CounterOptions) {
    this.#store = opts.store;
    this.#now = opts.now ?? Date.now;
    this.#flushEveryMs = opts.flushEveryMs ?? FLUSH_EVERY_MS;
    this.#onError = opts.onError ?? ((err) => console.error('Counts not written yet:', err));
  }

  /** Flushes every interval from now on; the timer does not keep the process alive. */
  start(): void {
    this.#timer ??= setInterval(() => void this.flush(), this.#flushEveryMs);
    this.#timer.unref();
  }

  /** The stop: no more timer, and what is gathered goes to the store. */
  async stop(): Promise<void> {
    clearInterval(this.#timer);
    this.#timer = undefined;
    await this.flush();
  }

  record(hit: Hit): void {
    this.#turnDay();
    if (this.#key === undefined) {
      if (this.#waiting.length < WAITING_MAX) this.#waiting.push(hit);
      this.#loadKey();
      return;
    }
    this.#count(hit, this.#key);
  }

  /** Writes what was gathered; a failed write keeps it for the next flush. */
  flush(): Promise<void> {
    this.#flushing = this.#flushing.then(() => this.#write());
    return this.#flushing;
  }

  async #write(): Promise<void> {
    this.#turnDay();
    // Hits waiting for the day's key belong in this batch.
    await this.#keyLoading;
    const batch: CountBatch = { counts: [...this.#counts.values()], visitors: [...this.#visitors.values()] };
    this.#counts = new Map();
    this.#visitors = new Map();
    try {
      await this.#store.add(batch, this.#day);
    } catch (err) {
      for (const row of batch.counts) this.#add(row.day, row.hash, row.kind, row.source, row.count);
      for (const v of batch.visitors) this.#visitors.set(`${v.day}\t${v.digest}`, v);
      this.#onError(err);
    }
  }

  /** At the day's end the key and the digests made with it are dropped; yesterday's batch stays. */
  #turnDay(): void {
    const now = this.#now();
    if (now >= this.#dayFrom && now < this.#dayTo) return;
    const today = dayOf(now);
    this.#dayFrom = now - (now % DAY_MS);
    this.#dayTo = this.#dayFrom + DAY_MS;
    if (today === this.#day) return;
    this.#day = today;
    this.#key?.fill(0);
    this.#key = undefined;
    this.#keyLoading = undefined;
    this.#seen = new Set();
    this.#seenSalt = randomBytes(16).toString('base64');
    this.#waiting = [];
  }

  #loadKey(): void {
    if (this.#keyLoading !== undefined) return;
    const day = this.#day;
    const loading = this.#store.dayKey(day).then(
      (key) => {
        if (this.#day !== day) {
          key.fill(0);
          return;
        }
        this.#key = key;
        const waiting = this.#waiting;
        this.#waiting = [];
        for (const hit of waiting) this.#count(hit, key);
      },
      (err: unknown) => {
        // The next hit asks again.
        if (this.#keyLoading === loading) this.#keyLoading = undefined;
        this.#onError(err);
      },
    );
    this.#keyLoading = loading;
  }

  #count(hit: Hit, key: Buffer): void {
    const day = this.#day;
    if (hit.kind !== 'views') {
      // A save or download the visitor holds already is not another one.
      if (!hit.revalidated) this.#add(day, hit.hash, hit.kind, hit.source, 1);
      return;
    }
    const visitor = `${hit.hash}\0${hit.network}\0${hit.userAgent}`;
    const seen = plainDigest('sha256', `${this.#seenSalt}\0${visitor}`, 'base64').slice(0, 22);
    if (!this.#seen.has(seen)) {
      if (this.#seen.size >= SEEN_MAX) this.#seen.clear();
      this.#seen.add(seen);
      const digest = createHmac('sha256', key).update(visitor).digest('base64url').slice(0, 22);
      const id = `${day}\t${digest}`;
      if (!this.#visitors.has(id) && this.#visitors.size < PENDING_MAX) {
        this.#visitors.set(id, {
          day,
          digest,
          hash: hit.hash,
          source: hit.source,
          revalidated: hit.revalidated,
        });
      }
    } else if (hit.revalidated) {
      return;
    }
    if (!hit.revalidated) this.#add(day, hit.hash, 'views', hit.source, 1);
  }

  #add(day: Day, hash: string, kind: CountKind, source: CountSource, count: number): void {
    const id = `${day}\t${hash}\t${kind}\t${source}`;
    const row = this.#counts.get(id);
    if (row !== undefined) row.count += count;
    else if (this.#counts.size < PENDING_MAX) this.#counts.set(id, { day, hash, kind, source, count });
  }
}
