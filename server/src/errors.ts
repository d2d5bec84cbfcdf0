import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';

import type { FastifyBaseLogger, FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { RAW_SECURITY_HEADERS, setSecurityHeaders } from './headers.js';
import { maskUrl } from './logging.js';

/** The answer body of every refusal and failure: a status other than "success" and a readable message. */
export interface ErrorEnvelope {
  status: 'error';
  message: string;
}

/** A refusal whose status and message are fit to show the client as they are. */
export class ApiError extends Error {
  override name = 'ApiError';
  constructor(
    readonly statusCode: number,
    message: string,
    /** Seconds after which a retry may succeed (a busy service), sent as Retry-After. */
    readonly retryAfter?: number,
  ) {
    super(message);
  }
}

/**
 * The database or the disk cannot do what was asked right now: a connection lost, the server away, the
 * disk full or refusing writes. The client gets a plain refusal; the cause goes to the log.
 */
export class StorageError extends Error {
  override name = 'StorageError';
  constructor(
    readonly reason: StorageFault,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export type StorageFault = 'unavailable' | 'full';

const FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);
/** The disk refusing writes (read-only, immutable, failing) and the network failing to reach a database. */
const UNAVAILABLE_CODES = new Set([
  'EROFS', 'EPERM', 'EACCES', 'EIO', 'EMFILE', 'ENFILE',
  'ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN',
]); // prettier-ignore

/** Which storage fault an error is, if it is one: a StorageError, or a file system or SQLite error code. */
export function storageFault(err: unknown): StorageFault | undefined {
  if (err instanceof StorageError) return err.reason;
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return undefined;
  if (FULL_CODES.has(code)) return 'full';
  if (UNAVAILABLE_CODES.has(code) || /^SQLITE_(READONLY|IOERR|CANTOPEN|BUSY|LOCKED|PROTOCOL)/.test(code)) {
    return 'unavailable';
  }
  return undefined;
}

export const STORAGE_MESSAGES: Record<StorageFault, string> = {
  unavailable: 'The card store is unavailable right now. Please try again in a moment.',
  full: 'The server cannot store data right now. Please try again later.',
};

export function envelope(message: string): ErrorEnvelope {
  return { status: 'error', message };
}

const MESSAGES: Record<number, string> = {
  400: 'The request could not be read.',
  404: 'Not found.',
  405: 'This method is not allowed here.',
  406: 'Send the form as multipart/form-data.',
  413: 'The request is too large.',
  415: 'Send the form as multipart/form-data.',
  429: 'Too many requests. Please wait a minute and try again.',
};

/**
 * Every failure leaves as the envelope. Library errors are not echoed (their texts can quote the request);
 * 5xx answers carry nothing of the fault, which goes to the log alone.
 */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err instanceof ApiError) {
      request.log.info({ statusCode: err.statusCode }, `refused: ${err.message}`);
      if (err.retryAfter !== undefined) reply.header('retry-after', String(err.retryAfter));
      return reply.code(err.statusCode).send(envelope(err.message));
    }
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      request.log.info({ statusCode: status, code: err.code }, 'refused');
      return reply.code(status).send(envelope(MESSAGES[status] ?? MESSAGES[400]!));
    }
    const fault = storageFault(err);
    if (fault) {
      request.log.error({ err }, `storage ${fault}`);
      // 507 tells a full disk, which outlasts a retry, from a store that is briefly away.
      if (fault === 'unavailable') reply.header('retry-after', '5');
      return reply.code(fault === 'full' ? 507 : 503).send(envelope(STORAGE_MESSAGES[fault]));
    }
    request.log.error({ err }, 'request failed');
    return reply.code(500).send(envelope('Something went wrong on our side. Please try again later.'));
  });
}

/**
 * What the router refuses before any route runs (an address with a malformed %-escape): the envelope,
 * through the reply, so the answer has the security headers and the log line of any other.
 */
export function answerFrameworkError(err: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  // The router's own reply runs none of the app's hooks, the request log's line included.
  reply.raw.once('finish', () => {
    const line = { method: request.method, url: maskUrl(request.url), remoteAddress: request.ip };
    request.log.info({ ...line, statusCode: 400, code: err.code }, 'request completed');
  });
  setSecurityHeaders(reply);
  void reply.code(400).send(envelope('The address could not be read.'));
}

const CLIENT_ERROR_MESSAGES: Record<number, string> = {
  408: 'The request took too long.',
  431: 'The request headers are too large.',
};

/**
 * A request too malformed for HTTP parsing (bad framing, headers over the limit) still gets the envelope,
 * written straight to the socket since no request object exists; then the connection closes.
 */
export function answerClientError(
  this: { log?: FastifyBaseLogger } | undefined,
  err: Error & { code?: string },
  socket: Duplex,
): void {
  if (err.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const status =
    err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const remoteAddress = (socket as { remoteAddress?: string }).remoteAddress;
  this?.log?.info({ statusCode: status, code: err.code, remoteAddress }, 'refused: unreadable request');
  const body = JSON.stringify(envelope(CLIENT_ERROR_MESSAGES[status] ?? MESSAGES[400]!));
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      RAW_SECURITY_HEADERS +
      'Connection: close\r\n\r\n' +
      body,
  );
}
