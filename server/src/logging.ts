import { hash } from 'node:crypto';
import fs from 'node:fs';

import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';

import type { LogLevel } from './config.js';

/**
 * The card hash is the handle that edits a card, so logs carry a short digest of it instead:
 * enough to follow one card through the log, useless for editing it.
 */
export function maskUrl(url: string): string {
  if (!url.includes('h=')) return url;
  return url.replace(/([?&]h=)([^&#]*)/g, (_m, key: string, value: string) => `${key}~${digest(value)}`);
}

/** Digests of the hashes seen lately: a card is read again and again, and hashing costs more than a lookup. */
const digests = new Map<string, string>();
const DIGESTS_KEPT = 4096;
/** Longer values are not card hashes; they are digested each time rather than kept. */
const DIGEST_KEY_MAX = 64;

function digest(value: string): string {
  let known = digests.get(value);
  if (known === undefined) {
    known = hash('sha256', value, 'base64url').slice(0, 8);
    if (value.length <= DIGEST_KEY_MAX) {
      if (digests.size >= DIGESTS_KEPT) digests.clear();
      digests.set(value, known);
    }
  }
  return known;
}

/**
 * One line per request, written when the answer has gone out: method, masked address, client, status
 * and time. Fastify's own "incoming request" line would double the cost of logging for no information
 * that this line lacks; errors and refusals still get their own lines.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply) {
    const line = {
      method: request.method,
      url: maskUrl(request.url),
      remoteAddress: request.ip,
      statusCode: reply.statusCode,
      responseTime: Math.round(reply.elapsedTime * 100) / 100,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}

/**
 * The log's way out: lines gather while the event loop turns and leave in one synchronous write as the
 * turn ends, so a busy service makes one system call for many requests, and a crash, which still runs
 * the exit handlers, loses no line. Nothing is left in flight on another thread at exit.
 */
export class LogDestination {
  readonly #fd: number;
  #pending = '';
  #scheduled = false;
  #broken = false;
  readonly #flush = () => this.flushSync();

  constructor(fd: number) {
    this.#fd = fd;
    process.on('exit', this.#flush);
  }

  write(line: string): boolean {
    if (this.#broken) return true;
    this.#pending += line;
    if (!this.#scheduled) {
      this.#scheduled = true;
      setImmediate(this.#flush);
    }
    return true;
  }

  /** Called by pino's logger.flush(). */
  flush(callback?: (err?: Error) => void): void {
    this.flushSync();
    callback?.();
  }

  flushSync(): void {
    this.#scheduled = false;
    if (this.#pending === '') return;
    const text = this.#pending;
    this.#pending = '';
    // The whole batch goes in one call as a string; only a short write pays for a copy into a buffer.
    let rest: Buffer | undefined;
    try {
      const written = fs.writeSync(this.#fd, text);
      if (written < Buffer.byteLength(text)) rest = Buffer.from(text).subarray(written);
    } catch (err) {
      if (!this.#retryable(err)) return;
      rest = Buffer.from(text);
    }
    while (rest && rest.length > 0) {
      try {
        rest = rest.subarray(fs.writeSync(this.#fd, rest));
      } catch (err) {
        if (!this.#retryable(err)) return;
      }
    }
  }

  /** A full pipe waits for its reader rather than drop lines; any other failure stops logging. */
  #retryable(err: unknown): boolean {
    if ((err as NodeJS.ErrnoException).code === 'EAGAIN') {
      Atomics.wait(WAIT, 0, 0, 1);
      return true;
    }
    // The reader is gone (EPIPE) or the disk is full: logging stops, the service does not.
    this.#broken = true;
    process.off('exit', this.#flush);
    try {
      fs.writeSync(2, `log output failed, logging stops: ${(err as Error).message}\n`);
    } catch {
      // stderr is gone as well; nothing is left to tell.
    }
    return false;
  }
}

const WAIT = new Int32Array(new SharedArrayBuffer(4));

let stdoutDestination: LogDestination | undefined;

/** The process's stdout as a log destination; one per process, however many apps are built. */
export function stdoutLog(): LogDestination {
  stdoutDestination ??= new LogDestination(1);
  return stdoutDestination;
}

/** Fastify's pino options: requests are logged by method, masked address and client, never by body. */
export function loggerOptions(level: LogLevel, stream?: NodeJS.WritableStream | LogDestination) {
  return {
    level,
    stream: stream ?? stdoutLog(),
    serializers: {
      req: (request: { method: string; url: string; ip?: string }) => ({
        method: request.method,
        url: maskUrl(request.url),
        remoteAddress: request.ip,
      }),
    },
  };
}
