// Sign-in guessing slowed per account and per address, counted in the store so every process and host
// sees the same counts.
import { addressKey } from '../http/limits.js';
import type { ConsoleStore } from '../store/ConsoleStore.js';

/** A count with no failure for this long starts again. */
export const FORGET_FAILURES_MS = 24 * 60 * 60 * 1000;
const MAX_DELAY_MS = 15 * 60 * 1000;

/** Failures an account may have before each next one blocks it, doubling from 1 s up to 15 min. */
export const ACCOUNT_FREE_FAILURES = 3;
/** An address (an office behind one NAT) gets more room before it is slowed. */
export const ADDRESS_FREE_FAILURES = 20;

export function delayAfter(failures: number, free: number): number {
  if (failures <= free) return 0;
  return Math.min(1000 * 2 ** (failures - free - 1), MAX_DELAY_MS);
}

export function throttleKeys(email: string, ip: string): { account: string; address: string } {
  return { account: `account:${email}`, address: `address:${addressKey(ip)}` };
}

/** Until when sign-ins for this account or from this address are refused (0: not refused). */
export function blockedUntil(store: ConsoleStore, email: string, ip: string, now: number): Promise<number> {
  const keys = throttleKeys(email, ip);
  return store.blockedUntil([keys.account, keys.address], now);
}

export async function recordFailure(
  store: ConsoleStore,
  email: string,
  ip: string,
  now: number,
): Promise<void> {
  const keys = throttleKeys(email, ip);
  await store.recordFailure([keys.account], now, FORGET_FAILURES_MS, (n) =>
    delayAfter(n, ACCOUNT_FREE_FAILURES),
  );
  await store.recordFailure([keys.address], now, FORGET_FAILURES_MS, (n) =>
    delayAfter(n, ADDRESS_FREE_FAILURES),
  );
}

export function recordSuccess(store: ConsoleStore, email: string, ip: string): Promise<void> {
  return store.clearFailures(throttleKeys(email, ip).account);
}

/** For a sign-in that names no account (a passkey): the address alone. */
export function addressBlockedUntil(store: ConsoleStore, ip: string, now: number): Promise<number> {
  return store.blockedUntil([throttleKeys('', ip).address], now);
}

export async function recordAddressFailure(store: ConsoleStore, ip: string, now: number): Promise<void> {
  await store.recordFailure([throttleKeys('', ip).address], now, FORGET_FAILURES_MS, (n) =>
    delayAfter(n, ADDRESS_FREE_FAILURES),
  );
}
