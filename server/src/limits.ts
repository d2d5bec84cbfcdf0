// Bounds on time and connections for every client, whatever it sends or fails to send.
import type { Socket } from 'node:net';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { envelope } from './errors.js';

/**
 * Time bounds, sized for the largest form (a 15 MB photo) from a phone on a slow line: 300 s carries
 * 16 MB at 0.43 Mbit/s, below a weak 3G uplink; a stall of 30 s with no byte at all is a dead line.
 */
export const TIME_LIMITS = {
  /** The whole request, headers and body, from its first byte. */
  requestMs: 300_000,
  /** The request line and headers: a few KB, which even a GPRS line sends in a second or two. */
  headersMs: 15_000,
  /** A connection that sends nothing, between or inside requests. */
  idleMs: 30_000,
  /** A kept-alive connection waiting for its next request. */
  keepAliveMs: 10_000,
};

/**
 * The slowest body we wait for: fewer bytes than this in a window is a client holding a connection open
 * on purpose (one byte every few seconds), not a slow phone, which still moves kilobytes a second.
 */
export const SLOW_BODY = { windowMs: 15_000, minBytes: 16 * 1024 };

/** How long a refused connection may still send (and have discarded) before it is closed. */
const LINGER_MS = 2000;

/** The Node server options these bounds need at creation. */
export const SERVER_OPTIONS = {
  // Node checks the request and header timeouts on this interval (30 s by default, which is slop).
  connectionsCheckingInterval: 1000,
};

/** Fastify's options for the bounds above. */
export const FASTIFY_TIME_OPTIONS = {
  requestTimeout: TIME_LIMITS.requestMs,
  connectionTimeout: TIME_LIMITS.idleMs,
  keepAliveTimeout: TIME_LIMITS.keepAliveMs,
};

/** Open connections per process: an idle TLS connection holds some tens of KB, so this is tens of MB. */
export const DEFAULT_MAX_CONNECTIONS = 1000;

export interface ConnectionLimits {
  /** Open connections at most; the next is closed at once. */
  maxConnections: number;
}

/** Server-level bounds and the hooks that close a connection cleanly after an early refusal. */
export function installLimits(app: FastifyInstance, limits: ConnectionLimits): void {
  app.server.headersTimeout = TIME_LIMITS.headersMs;
  app.server.maxConnections = limits.maxConnections;

  app.addHook('onRequest', (request, reply, done) => {
    if (hasBody(request)) watchBodyRate(request, reply);
    done();
  });

  // An answer sent before the body was read leaves bytes on the wire that the next request would be
  // parsed from: say the connection closes, and close it so the client still reads the answer.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (!request.raw.complete && hasBody(request)) closeAfter(reply);
    done(null, payload);
  });
}

function hasBody(request: FastifyRequest): boolean {
  const h = request.headers;
  return h['transfer-encoding'] !== undefined || Number(h['content-length'] ?? 0) > 0;
}

/** Refuses a body that trickles in; a client that stops altogether is left to the idle timeout. */
function watchBodyRate(request: FastifyRequest, reply: FastifyReply): void {
  const socket = request.raw.socket as Socket | null;
  if (!socket) return;
  let seen = socket.bytesRead;
  const timer = setInterval(() => {
    if (request.raw.complete || socket.destroyed) {
      clearInterval(timer);
      return;
    }
    const now = socket.bytesRead;
    if (now - seen >= SLOW_BODY.minBytes) {
      seen = now;
      return;
    }
    clearInterval(timer);
    request.log.info({ bytes: now - seen, windowMs: SLOW_BODY.windowMs }, 'refused: body too slow');
    if (reply.sent) {
      socket.destroy();
      return;
    }
    // The handler still waits for the body; it ends with the connection and its answer is dropped.
    void reply.code(408).send(envelope('The request was sent too slowly.'));
  }, SLOW_BODY.windowMs);
  timer.unref();
  request.raw.once('close', () => clearInterval(timer));
}

const lingering = new WeakSet<Socket>();

/**
 * Marks the answer "Connection: close" and closes by halves: our side ends, what the client still
 * sends is read and discarded for a moment, and only then is the socket destroyed. Destroying at
 * once, with unread bytes, makes the kernel reset the connection, and a reset can overtake the answer.
 */
export function closeAfter(reply: FastifyReply): void {
  reply.header('connection', 'close');
  const socket = reply.raw.socket as (Socket & { destroySoon?: () => void }) | null;
  if (!socket || lingering.has(socket)) return;
  lingering.add(socket);
  socket.destroySoon = () => {
    socket.end();
    const timer = setTimeout(() => socket.destroy(), LINGER_MS);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
    // Discard what arrives: the request parser would otherwise stop reading and the window fill.
    socket.on('data', () => {});
    socket.resume();
  };
}
