/** Write counts per client, kept where every process of the service sees the same numbers. */
export interface WriteCounters {
  /** Counts one write for `key` in a fixed window of `windowMs`: the count so far and the ms left. */
  hit(key: string, windowMs: number): Promise<{ count: number; ttlMs: number }>;
}
