// Console sessions: a random id in a __Host- cookie, only its hash in the store, its times checked there.
import { hash, timingSafeEqual } from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';

import type { ConsoleStore, Operator } from '../store/ConsoleStore.js';
import { newSecret, secretHash } from './secrets.js';

export const SESSION_COOKIE = '__Host-folivo-console';
/** A session ends after this long without a request… */
export const SESSION_IDLE_MS = 30 * 60 * 1000;
/** …and after this long in any case. */
export const SESSION_MAX_MS = 12 * 60 * 60 * 1000;

export interface SignedIn {
  operator: Operator;
  /** The form token of this session: every POST carries it. */
  csrf: string;
  idHash: string;
}

function cookieValue(request: FastifyRequest): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === SESSION_COOKIE) return value.join('=');
  }
  return undefined;
}

/** Derived from the session id, which the store never holds: a stolen database gives no token. */
function csrfOf(sessionId: string): string {
  return hash('sha256', `form token:${sessionId}`, 'base64url');
}

/** The request's live session, if any; asking marks it seen. */
export async function currentSession(
  store: ConsoleStore,
  request: FastifyRequest,
  now: number,
): Promise<SignedIn | undefined> {
  const id = cookieValue(request);
  if (!id || !/^[\w-]{43}$/.test(id)) return undefined;
  const idHash = secretHash(id);
  const operator = await store.session(idHash, now, { idleMs: SESSION_IDLE_MS, maxMs: SESSION_MAX_MS });
  return operator && { operator, csrf: csrfOf(id), idHash };
}

/** A new session for the operator, replacing the one the browser had: ids never survive a sign-in. */
export async function startSession(
  store: ConsoleStore,
  reply: FastifyReply,
  operator: Operator,
  now: number,
  previous: SignedIn | undefined,
): Promise<void> {
  if (previous) await store.endSession(previous.idHash);
  const id = newSecret();
  await store.addSession(secretHash(id), operator.id, now, {
    idleMs: SESSION_IDLE_MS,
    maxMs: SESSION_MAX_MS,
  });
  reply.header('set-cookie', `${SESSION_COOKIE}=${id}; Secure; HttpOnly; SameSite=Strict; Path=/`);
}

export function clearSessionCookie(reply: FastifyReply): void {
  reply.header('set-cookie', `${SESSION_COOKIE}=; Secure; HttpOnly; SameSite=Strict; Path=/; Max-Age=0`);
}

export function csrfMatches(signedIn: SignedIn, sent: string | null): boolean {
  const expected = Buffer.from(signedIn.csrf);
  const given = Buffer.from(sent ?? '');
  return given.length === expected.length && timingSafeEqual(given, expected);
}
