import type { FastifyInstance } from 'fastify';

import {
  chooseEncoding,
  compress,
  isCompressible,
  MIN_COMPRESS_BYTES,
  varyOnEncoding,
} from './compression.js';

/**
 * The web app needs inline styles (react-native-web injects them) and wasm (the QR scanner);
 * nothing may load from elsewhere or frame us.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "font-src 'self' data:",
  // blob: lets the web app read back the photo the user picked (an object URL of its own page) to upload it.
  "connect-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * The security headers on every answer, errors and static files included (a route may narrow the
 * policy), and compression of the answers made per request (pages, larger JSON) that the client accepts.
 * One hook does both: every hook runs on the hottest path.
 */
export function installAnswerHeaders(app: FastifyInstance): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    if (!reply.hasHeader('content-security-policy')) {
      reply.header('content-security-policy', CONTENT_SECURITY_POLICY);
    }
    reply.header('x-content-type-options', 'nosniff');
    // The card hash is in page addresses; it must not travel to the sites a card links to.
    reply.header('referrer-policy', 'no-referrer');
    reply.header('strict-transport-security', 'max-age=31536000');
    reply.removeHeader('server');
    reply.removeHeader('x-powered-by');

    // Streams are the build's files, which come precompressed (see webApp).
    const size = typeof payload === 'string' || Buffer.isBuffer(payload) ? payload.length : 0;
    if (
      size < MIN_COMPRESS_BYTES ||
      reply.statusCode === 204 ||
      reply.statusCode === 304 ||
      reply.hasHeader('content-encoding') ||
      !isCompressible(reply.getHeader('content-type'))
    ) {
      done(null, payload);
      return;
    }
    reply.header('vary', varyOnEncoding(reply.getHeader('vary')));
    const coding = chooseEncoding(request.headers['accept-encoding']);
    if (coding === 'identity') {
      done(null, payload);
      return;
    }
    compress(payload as string | Buffer, coding).then(
      (body) => {
        reply.header('content-encoding', coding);
        reply.removeHeader('content-length');
        done(null, body);
      },
      (err: Error) => done(err),
    );
  });
}
