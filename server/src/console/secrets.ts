import { hash, randomBytes } from 'node:crypto';

/** 256 bits from the system CSPRNG, for links and sessions. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** What the store keeps of a secret: a database read gives nobody a working link or session. */
export function secretHash(secret: string): string {
  return hash('sha256', secret, 'base64url');
}
