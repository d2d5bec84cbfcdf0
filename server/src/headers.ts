import type { FastifyInstance } from 'fastify';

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

/** Security headers on every answer, errors and static files included. A route may narrow the policy. */
export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (!reply.hasHeader('content-security-policy')) {
      reply.header('content-security-policy', CONTENT_SECURITY_POLICY);
    }
    reply.header('x-content-type-options', 'nosniff');
    // The card hash is in page addresses; it must not travel to the sites a card links to.
    reply.header('referrer-policy', 'no-referrer');
    reply.header('strict-transport-security', 'max-age=31536000');
    reply.removeHeader('server');
    reply.removeHeader('x-powered-by');
    done(null, payload);
  });
}
