/** Write counts per client, kept where every process of the service sees the same numbers. */
export interface WriteCounters {
  /** Counts one write for `key` in a fixed window of `windowMs`: the count so far and the ms left. */
  hit(key: string, windowMs: number): Promise<{ count: number; ttlMs: number }>;
}

/** Counters of windows that ended are dropped this often, so the table holds only live clients. */
export const SWEEP_EVERY_MS = 60_000;
