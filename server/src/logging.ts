import { createHash } from 'node:crypto';

import type { LogLevel } from './config.js';

/**
 * The card hash is the handle that edits a card, so logs carry a short digest of it instead:
 * enough to follow one card through the log, useless for editing it.
 */
export function maskUrl(url: string): string {
  return url.replace(/([?&]h=)([^&#]*)/g, (_m, key: string, value: string) => `${key}~${digest(value)}`);
}

function digest(value: string): string {
  return createHash('sha256').update(value).digest('base64url').slice(0, 8);
}

/** Fastify's pino options: requests are logged by method, masked address and client, never by body. */
export function loggerOptions(level: LogLevel, stream?: NodeJS.WritableStream) {
  return {
    level,
    ...(stream ? { stream } : {}),
    serializers: {
      req: (request: { method: string; url: string; ip?: string }) => ({
        method: request.method,
        url: maskUrl(request.url),
        remoteAddress: request.ip,
      }),
    },
  };
}
