import type { FastifyInstance, FastifyReply } from 'fastify';

import { memoized } from '../runtime/memo.js';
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
 * The server's own pages (card page, privacy page, 404 page) run no script at all: nothing but their
 * inline style sheet, their own images and data: icons may load.
 */
export const PAGE_CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'none'",
  "style-src 'unsafe-inline'",
  "img-src 'self' data:",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** Powerful features off everywhere; the web app alone may use the camera (QR scanner), on its own origin. */
const NO_FEATURES = [
  'accelerometer=()', 'autoplay=()', 'browsing-topics=()', 'display-capture=()', 'geolocation=()',
  'gyroscope=()', 'magnetometer=()', 'microphone=()', 'midi=()', 'payment=()', 'publickey-credentials-get=()',
  'serial=()', 'usb=()', 'xr-spatial-tracking=()',
]; // prettier-ignore
export const APP_PERMISSIONS_POLICY = ['camera=(self)', ...NO_FEATURES].join(', ');
export const PAGE_PERMISSIONS_POLICY = ['camera=()', ...NO_FEATURES].join(', ');

/**
 * A server-made HTML page: the strict policy, no features, its own browsing context group. Every such
 * page goes through here, so a new page gets the same headers.
 */
export function pageHeaders(reply: FastifyReply): FastifyReply {
  return reply.headers(PAGE_HEADERS);
}

export const PAGE_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': PAGE_CONTENT_SECURITY_POLICY,
  'permissions-policy': PAGE_PERMISSIONS_POLICY,
  'cross-origin-embedder-policy': 'require-corp',
};

/**
 * Whether an If-None-Match header names this tag. The comparison is weak, as the header's is: a tag a
 * proxy marked weak still matches.
 */
export function noneMatch(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((item) => item.trim().replace(/^W\//, '') === etag);
}

/**
 * A header's value parsed once per distinct value: every browser of a kind sends the same Accept-Encoding
 * and Accept-Language, so a busy page parses each a handful of times, not on every request.
 */
export function parsedOnce<T>(parse: (value: string) => T, max = 512): (value: string | undefined) => T {
  const parsed = memoized(parse, max);
  return (value = '') => parsed(value);
}

/** The coding to send for an Accept-Encoding value, among all we offer. */
export const encodingFor = parsedOnce((header) => chooseEncoding(header));

/** An image others may embed (a photo or QR code in an e-mail signature, on another site). */
export function embeddable(reply: FastifyReply): FastifyReply {
  return reply.header('cross-origin-resource-policy', 'cross-origin');
}

/** The headers for an answer written to the socket by hand, before any request object exists. */
export const RAW_SECURITY_HEADERS =
  `Content-Security-Policy: ${PAGE_CONTENT_SECURITY_POLICY}\r\n` +
  'X-Content-Type-Options: nosniff\r\nReferrer-Policy: no-referrer\r\n' +
  'Strict-Transport-Security: max-age=31536000\r\nCross-Origin-Resource-Policy: same-origin\r\n' +
  `Cross-Origin-Opener-Policy: same-origin\r\nPermissions-Policy: ${PAGE_PERMISSIONS_POLICY}\r\n`;

/**
 * The headers every answer carries: name, value, and whether a route may have set its own (a narrower
 * policy, an embeddable image).
 */
const SECURITY_HEADERS: readonly (readonly [name: string, value: string, routeMaySet: boolean])[] = [
  ['content-security-policy', CONTENT_SECURITY_POLICY, true],
  ['x-content-type-options', 'nosniff', false],
  // The card hash is in page addresses; it must not travel to the sites a card links to. The console's
  // pages set their own: under no-referrer a browser sends its own forms' posts with Origin: null.
  ['referrer-policy', 'no-referrer', true],
  ['strict-transport-security', 'max-age=31536000', false],
  // No other site may read our answers or hold a window on our pages.
  ['cross-origin-resource-policy', 'same-origin', true],
  ['cross-origin-opener-policy', 'same-origin', false],
  ['permissions-policy', APP_PERMISSIONS_POLICY, true],
];

/** The headers every answer carries; a route may have narrowed the policy or the resource policy. */
export function setSecurityHeaders(reply: FastifyReply): void {
  for (const [name, value, routeMaySet] of SECURITY_HEADERS) {
    if (!routeMaySet || !reply.hasHeader(name)) reply.header(name, value);
  }
  reply.removeHeader('server');
  reply.removeHeader('x-powered-by');
}

/** A route's own headers (lower-case names) with the ones every answer carries, for an answer made once. */
export function withSecurityHeaders(fields: Readonly<Record<string, string>>): Record<string, string> {
  const all = { ...fields };
  for (const [name, value, routeMaySet] of SECURITY_HEADERS) {
    if (!routeMaySet || all[name] === undefined) all[name] = value;
  }
  return all;
}

/**
 * The security headers on every answer, errors and static files included (a route may narrow the
 * policy), and compression of the answers made per request (pages, larger JSON) that the client accepts.
 * One hook does both: every hook runs on the hottest path.
 */
export function installAnswerHeaders(app: FastifyInstance): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    setSecurityHeaders(reply);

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
    const coding = encodingFor(request.headers['accept-encoding']);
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
