import { createHash } from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { type Coding, compress, MIN_COMPRESS_BYTES, varyOnEncoding } from './compression.js';
import { encodingFor, noneMatch } from './headers.js';

type Representation = Coding | 'identity';

interface Variant {
  body: Buffer;
  etag: string;
}

/**
 * An answer made once and sent many times: its bytes as they are and, when worth it, compressed with each
 * coding we offer, each with a strong ETag of its own bytes (so a new build's page never matches an old
 * one's tag, even for an unchanged card).
 */
export interface MadeAnswer {
  readonly variants: Readonly<Partial<Record<Representation, Variant>>> & { identity: Variant };
  /** What the answer and its variants hold, for a cache's bound. */
  readonly bytes: number;
}

const variant = (body: Buffer, suffix: string): Variant => ({
  body,
  etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}${suffix}"`,
});

/**
 * Makes the variants of an answer. Made once per revision, so compression takes its best settings: brotli
 * at quality 11 and gzip at level 9 cost tens of milliseconds once instead of a few on every request.
 */
export async function makeAnswer(content: string | Buffer, compressible: boolean): Promise<MadeAnswer> {
  const body = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
  const identity = variant(body, '');
  if (!compressible || body.length < MIN_COMPRESS_BYTES)
    return { variants: { identity }, bytes: body.length };
  const [br, gz] = await Promise.all([compress(body, 'br', 'best'), compress(body, 'gzip', 'best')]);
  return {
    variants: { identity, br: variant(br, '-br'), gzip: variant(gz, '-gz') },
    bytes: body.length + br.length + gz.length,
  };
}

/**
 * Sends a made answer in the coding the client prefers, or 304 when the client holds a 2xx one already. The
 * caller has set the type and the headers the answer carries; a 304 keeps them (Cache-Control, Vary,
 * Content-Language), which is what the client's stored copy is refreshed from. Untagged, it carries no
 * ETag and is never a 304.
 */
export function sendMadeAnswer(
  request: FastifyRequest,
  reply: FastifyReply,
  made: MadeAnswer,
  tagged = true,
): FastifyReply {
  const { variants } = made;
  let chosen: Variant = variants.identity;
  if (variants.br !== undefined) {
    reply.header('vary', varyOnEncoding(reply.getHeader('vary')));
    const coding = encodingFor(request.headers['accept-encoding']);
    const encoded = coding !== 'identity' ? variants[coding] : undefined;
    if (encoded !== undefined) {
      chosen = encoded;
      reply.header('content-encoding', coding);
    }
  }
  if (!tagged) return reply.send(chosen.body);
  reply.header('etag', chosen.etag);
  // A precondition holds only for an answer that would be 2xx: a 404 page is sent whole, whatever the tag.
  const success = reply.statusCode >= 200 && reply.statusCode < 300;
  if (success && noneMatch(request.headers['if-none-match'], chosen.etag)) {
    reply.removeHeader('content-encoding');
    return reply.code(304).send();
  }
  return reply.send(chosen.body);
}
