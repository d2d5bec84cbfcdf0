import type { IncomingHttpHeaders } from 'node:http';

import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';

import { networkOf } from '../runtime/logging.js';
import type { Counter, Hit } from './Counter.js';
import type { CountSource } from './CountStore.js';
import { isCountableVisit } from './visitor.js';

export interface CardQuery {
  h?: unknown;
  format?: unknown;
  size?: unknown;
  src?: unknown;
}

const KINDS = new Map<unknown, Hit['kind']>([
  ['vcf', 'vcard'],
  ['qr.svg', 'qr'],
  ['qr.png', 'qr'],
  ['pkpass', 'apple_wallet'],
  ['google-wallet', 'google_wallet'],
  ['signature', 'signature'],
]);

const SOURCES = new Map<unknown, CountSource>([
  ['sheet', 'sheet'],
  ['wallet', 'wallet'],
  ['signature', 'signature'],
]);

/** The `&src=` tag of a link of ours to a card. */
export function sourceTag(source: Exclude<CountSource, 'direct'>): string {
  return `&src=${source}`;
}

/**
 * The card page's onResponse hook: runs once the answer has gone, and only hands what it saw to the
 * counter's memory.
 */
export function countingHook(counter: Counter) {
  return (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void => {
    countAnswer(
      counter,
      request.query as CardQuery,
      request.method,
      request.headers,
      request.ip,
      reply.statusCode,
    );
    done();
  };
}

/** Counts an answer of the card's address that has gone. Only answers for a card count (200, 304, and the Google Wallet redirect). */
export function countAnswer(
  counter: Counter,
  query: CardQuery,
  method: string,
  headers: IncomingHttpHeaders,
  client: string | undefined,
  status: number,
): void {
  if (status !== 200 && status !== 304 && status !== 303) return;
  const { h, format, size, src } = query;
  const kind = format === undefined ? 'views' : KINDS.get(format);
  // The small QR code is the signature's picture, fetched by whoever reads the mail.
  const counted =
    kind !== undefined &&
    typeof h === 'string' &&
    (status === 303) === (kind === 'google_wallet') &&
    size === undefined &&
    isCountableVisit(method, headers);
  if (counted) {
    counter.record({
      hash: h,
      kind,
      source: SOURCES.get(src) ?? 'direct',
      network: networkOf(client) ?? '',
      userAgent: String(headers['user-agent']),
      revalidated: status === 304,
    });
  }
}
