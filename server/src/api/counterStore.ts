import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';

import type { WriteCounters } from '../store/WriteCounters.js';

/**
 * A store for @fastify/rate-limit that counts in the database, so the limit holds across every process
 * and host that shares it, instead of each process keeping its own count.
 */
export function counterStore(counters: WriteCounters): FastifyRateLimitStoreCtor {
  return class CounterStore implements FastifyRateLimitStore {
    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ): void {
      counters.hit(`write:${key}`, timeWindow).then(
        ({ count, ttlMs }) => callback(null, { current: count, ttl: ttlMs }),
        (err: Error) => callback(err),
      );
    }

    // Only the writes are limited, and they share one count per client.
    child(): FastifyRateLimitStore {
      return this;
    }
  };
}
