import { hash } from 'node:crypto';
import { Worker } from 'node:worker_threads';

import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';

import type { LogLevel } from './config.js';

/**
 * The card hash is the handle that edits a card, so logs carry a short digest of it instead: enough to
 * follow one card through the log, useless for editing it. The query is read as the router reads it
 * (everything after the first "?", pairs split at "&", keys and values percent-decoded, "+" a space), so
 * a key spelt `%68` is masked as surely as `h`, and one card gives one digest however it was escaped.
 */
export function maskUrl(url: string): string {
  const query = url.indexOf('?');
  if (query < 0) return url;
  let masked = url.slice(0, query + 1);
  for (let start = query + 1; start <= url.length;) {
    let end = url.indexOf('&', start);
    if (end < 0) end = url.length;
    const equals = url.indexOf('=', start);
    if (equals >= 0 && equals < end && decodeQueryPart(url.slice(start, equals)) === 'h') {
      masked += `${url.slice(start, equals)}=~${digest(decodeQueryPart(url.slice(equals + 1, end)))}`;
    } else {
      masked += url.slice(start, end);
    }
    if (end < url.length) masked += '&';
    start = end + 1;
  }
  return masked;
}

/** As the query parser decodes a key or a value; a broken escape stays as it was written. */
function decodeQueryPart(part: string): string {
  if (!part.includes('%') && !part.includes('+')) return part;
  const spaced = part.replaceAll('+', ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced;
  }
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
 * The log's way out. Lines gather while the event loop turns and leave as one batch when the turn
 * ends, so a busy service hands over many requests' lines at once. A thread of its own writes the
 * batches: a log reader that stalls (a full pipe, a stopped terminal) blocks that thread, never the
 * service. Up to `maxBacklog` characters wait for a stalled reader; beyond that whole batches are
 * dropped and counted, and a warning with the count goes out once the reader takes lines again. At
 * exit, a crash included, the process waits up to `exitWaitMs` for the lines to be written.
 */
export class LogDestination {
  readonly #worker: Worker;
  /** [written characters] as BigInt64, then Int32 slots: batches written, output broken. */
  readonly #written: BigInt64Array;
  readonly #state: Int32Array;
  readonly #maxBacklog: number;
  readonly #exitWaitMs: number;
  #posted = 0;
  #pending = '';
  #pendingLines = 0;
  #dropped = 0;
  #scheduled = false;
  #broken = false;
  readonly #send = () => this.#post();
  readonly #exit = () => this.#drain();

  constructor(fd: number, opts: { maxBacklog?: number; exitWaitMs?: number } = {}) {
    this.#maxBacklog = opts.maxBacklog ?? 8 * 1024 * 1024;
    this.#exitWaitMs = opts.exitWaitMs ?? 2000;
    const shared = new SharedArrayBuffer(16);
    this.#written = new BigInt64Array(shared, 0, 1);
    this.#state = new Int32Array(shared, 8, 2);
    // Plain JavaScript without the parent's loaders (tsx): the thread starts in a few milliseconds.
    this.#worker = new Worker(WRITER, { eval: true, workerData: { fd, shared }, execArgv: [], env: {} });
    this.#worker.unref();
    process.on('exit', this.#exit);
  }

  write(line: string): boolean {
    if (this.#broken) return true;
    this.#pending += line;
    this.#pendingLines++;
    if (!this.#scheduled) {
      this.#scheduled = true;
      setImmediate(this.#send);
    }
    return true;
  }

  /** Called by pino's logger.flush(): hands the lines gathered so far to the writer. */
  flush(callback?: (err?: Error) => void): void {
    this.#post();
    callback?.();
  }

  /** Characters handed to the writer and not yet written. */
  get backlog(): number {
    return this.#posted - Number(Atomics.load(this.#written, 0));
  }

  #post(): void {
    this.#scheduled = false;
    if (this.#pending === '') return;
    if (Atomics.load(this.#state, BROKEN) !== 0) {
      this.#stop();
      return;
    }
    if (this.backlog + this.#pending.length > this.#maxBacklog) {
      this.#dropped += this.#pendingLines;
    } else {
      let text = this.#pending;
      if (this.#dropped > 0) {
        text = droppedNotice(this.#dropped) + text;
        this.#dropped = 0;
      }
      this.#posted += text.length;
      this.#worker.postMessage(text);
    }
    this.#pending = '';
    this.#pendingLines = 0;
  }

  /** At exit: the last lines out, then a bounded wait for the writer to finish. */
  #drain(): void {
    this.#post();
    const deadline = Date.now() + this.#exitWaitMs;
    for (;;) {
      const batches = Atomics.load(this.#state, BATCHES);
      const left = deadline - Date.now();
      if (this.backlog <= 0 || Atomics.load(this.#state, BROKEN) !== 0 || left <= 0) return;
      Atomics.wait(this.#state, BATCHES, batches, left);
    }
  }

  #stop(): void {
    this.#broken = true;
    this.#pending = '';
    process.off('exit', this.#exit);
  }
}

const BATCHES = 0;
const BROKEN = 1;

function droppedNotice(dropped: number): string {
  return `${JSON.stringify({ level: 40, time: Date.now(), msg: 'log output stalled: lines dropped', dropped })}\n`;
}

/**
 * The writer thread. Blocking writes are its purpose; a non-blocking descriptor that is full (EAGAIN)
 * is tried again shortly. Any other failure (the reader gone, the disk full) stops logging, not the
 * service.
 */
const WRITER = `
const { workerData, parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const { fd, shared } = workerData;
const written = new BigInt64Array(shared, 0, 1);
const state = new Int32Array(shared, 8, 2);
parentPort.on('message', (text) => {
  const bytes = Buffer.from(text);
  let offset = 0;
  while (offset < bytes.length) {
    try {
      offset += fs.writeSync(fd, bytes, offset);
    } catch (err) {
      if (err.code === 'EAGAIN') {
        Atomics.wait(state, ${BROKEN}, 0, 10);
        continue;
      }
      Atomics.store(state, ${BROKEN}, 1);
      Atomics.notify(state, ${BATCHES});
      try {
        fs.writeSync(2, 'log output failed, logging stops: ' + err.message + '\\n');
      } catch {}
      parentPort.close();
      return;
    }
  }
  Atomics.add(written, 0, BigInt(text.length));
  Atomics.add(state, ${BATCHES}, 1);
  Atomics.notify(state, ${BATCHES});
});
`;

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
