// Every failure as the protocol's envelope: the framework's error handler, the router's own refusals and
// requests too malformed to parse, answered straight on the socket.
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';

import type { FastifyBaseLogger, FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { maskUrl, networkOf } from '../runtime/logging.js';
import { ApiError, envelope, STORAGE_MESSAGES, storageFault } from './errors.js';
import { RAW_SECURITY_HEADERS, setSecurityHeaders } from './headers.js';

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
    const line = { method: request.method, url: maskUrl(request.url), remoteAddress: networkOf(request.ip) };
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
 * written straight to the socket since no request object exists; then the connection closes. Anything
 * else that ends a connection here (a TLS handshake that failed or timed out, a reset) leaves nothing
 * that could carry an answer: the socket is destroyed at once, so it never lingers half closed.
 */
export function answerClientError(
  this: { log?: FastifyBaseLogger } | undefined,
  err: Error & { code?: string },
  socket: Duplex,
): void {
  const httpError =
    typeof err.code === 'string' && (err.code.startsWith('HPE_') || err.code === 'ERR_HTTP_REQUEST_TIMEOUT');
  if (!httpError || !socket.writable) {
    socket.destroy();
    return;
  }
  const status =
    err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const remoteAddress = (socket as { remoteAddress?: string }).remoteAddress;
  this?.log?.info({ statusCode: status, code: err.code, remoteAddress }, 'refused: unreadable request');
  writeRawAnswer(socket, status, CLIENT_ERROR_MESSAGES[status] ?? MESSAGES[400]!);
}

/**
 * A CONNECT request (a proxy's tunnel), which Node hands over outside the request handler: refused with
 * the envelope like any method we do not serve.
 */
export function answerConnect(this: { log?: FastifyBaseLogger } | undefined, socket: Duplex): void {
  const remoteAddress = (socket as { remoteAddress?: string }).remoteAddress;
  this?.log?.info({ method: 'CONNECT', statusCode: 405, remoteAddress }, 'refused: tunnel');
  writeRawAnswer(socket, 405, MESSAGES[405]!);
}

/** An answer written to the socket by hand, with the headers every answer has; the connection then closes. */
function writeRawAnswer(socket: Duplex, status: number, message: string): void {
  const body = JSON.stringify(envelope(message));
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      RAW_SECURITY_HEADERS +
      'Connection: close\r\n\r\n' +
      body,
  );
  // What the client still sends is read and dropped for a moment (destroying a socket with unread bytes
  // resets it, and a reset can overtake the answer); it goes when the client hangs up, or after 2 s.
  socket.on('data', () => {});
  socket.resume();
  socket.once('end', () => socket.destroy());
  setTimeout(() => socket.destroy(), 2000).unref();
}
