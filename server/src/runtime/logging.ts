import { hash } from 'node:crypto';
import { isIPv4 } from 'node:net';
import { Worker } from 'node:worker_threads';

import { type FastifyBaseLogger, type FastifyReply, type FastifyRequest, LogController } from 'fastify';

import { AccessLines } from './accessLog.js';
import type { LogLevel } from './config.js';
import { memoized } from './memo.js';

/**
 * The query keys that carry a card hash, or may (a link code's "id"), also written as "h[]" and the like;
 * and the console's one-time link token.
 */
const HASH_KEYS = new Set(['h', 'id', 'hash', 'token']);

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
    if (
      equals >= 0 &&
      equals < end &&
      HASH_KEYS.has(decodeQueryPart(url.slice(start, equals)).replace(/\[.*$/, ''))
    ) {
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

/**
 * Digests of the hashes seen lately: a card is read again and again, and hashing costs more than a
 * lookup. Longer values are not card hashes; they are digested each time rather than kept.
 */
const digest = memoized((value) => hash('sha256', value, 'base64url').slice(0, 8), 4096, 64);

/** A client as the log and the counts name it: its network (IPv4 /24, IPv6 /48), never its address. */
export function networkOf(address: string | undefined): string | undefined {
  // A socket that closed before the answer was done has no address any more.
  if (address === undefined) return undefined;
  const v4 = address.startsWith('::ffff:') && isIPv4(address.slice(7)) ? address.slice(7) : address;
  if (isIPv4(v4)) return `${v4.slice(0, v4.lastIndexOf('.'))}.0/24`;
  const [head = '', tail] = v4.split('::');
  const groups = head === '' ? [] : head.split(':');
  if (tail !== undefined && groups.length < 3) {
    const rest = tail === '' ? [] : tail.split(':');
    while (groups.length + rest.length < 8) groups.push('0');
    groups.push(...rest);
  }
  const kept = groups.slice(0, 3).map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''));
  return `${kept.join(':')}::/48`;
}

/**
 * One line per request, written when the answer has gone out: method, masked address, client, status
 * and time. Fastify's own "incoming request" line would double the cost of logging for no information
 * that this line lacks; errors and refusals still get their own lines.
 */
export class RequestLog extends LogController {
  /** Where a completed request's line goes as its values, formatted with its batch; else through pino. */
  readonly #lines: LogDestination | undefined;

  constructor(destination?: unknown) {
    super();
    this.#lines = destination instanceof LogDestination ? destination : undefined;
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply) {
    if (!error && this.#lines !== undefined && INFO_OR_BELOW.has(reply.log.level)) {
      this.#lines.request(
        request.id,
        request.method,
        request.url,
        request.ip,
        reply.statusCode,
        reply.elapsedTime,
      );
      return;
    }
    const line = lineOf(request.method, request.url, request.ip, reply.statusCode, reply.elapsedTime);
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }

  /** The same line for requests answered before Fastify saw them (see ReadyAnswers); none above info. */
  readyLog(log: FastifyBaseLogger): ReadyLog | undefined {
    if (!INFO_OR_BELOW.has(log.level)) return undefined;
    const lines = this.#lines;
    if (lines !== undefined) return (...values) => lines.request(...values);
    return (id, method, url, client, status, elapsedMs) =>
      log.child({ reqId: id }).info(lineOf(method, url, client, status, elapsedMs), 'request completed');
  }
}

function lineOf(method: string, url: string, client: string | undefined, status: number, elapsedMs: number) {
  return {
    method,
    url: maskUrl(url),
    // A visitor's network, never the address: the log says who came no more than the counts do.
    remoteAddress: networkOf(client),
    statusCode: status,
    responseTime: Math.round(elapsedMs * 100) / 100,
  };
}

/** The line of a request answered before Fastify saw it, as the usual path would log it. */
export type ReadyLog = (...line: Parameters<AccessLines['add']>) => void;

/** Request ids as Fastify makes them, one count for the requests it sees and the ones answered before. */
export function requestIds(): () => string {
  let requests = 0;
  return () => {
    requests = (requests + 1) % Number.MAX_SAFE_INTEGER;
    return `req-${requests.toString(36)}`;
  };
}

const INFO_OR_BELOW = new Set(['trace', 'debug', 'info']);

// pino.transport was tried: it buffers without bound, then blocks the service on a stalled reader.
/**
 * The log's way out. Lines gather for a few milliseconds and go together into a ring of shared memory
 * that a thread of its own writes out, so a busy service hands over many requests' lines at once
 * without a message or a system call per request. A log reader that stalls (a full pipe, a
 * stopped terminal) blocks that thread, never the service: up to `maxBacklog` bytes wait for it, beyond
 * that whole batches are dropped and counted, and a warning with the count goes out once the reader
 * takes lines again. At exit, a crash included, the process waits up to `exitWaitMs` for the ring to
 * empty.
 */
export class LogDestination {
  readonly #ring: Buffer;
  /** HEAD (where the next batch goes; ours alone), TAIL (where the writer is), BROKEN. */
  readonly #state: Int32Array;
  readonly #exitWaitMs: number;
  #head = 0;
  #pending = '';
  #pendingLines = 0;
  #dropped = 0;
  #scheduled = false;
  #broken = false;
  readonly #send = () => this.#post();
  readonly #exit = () => this.#drain();
  readonly #requests = new AccessLines(maskUrl, networkOf);

  constructor(fd: number, opts: { maxBacklog?: number; exitWaitMs?: number } = {}) {
    const shared = new SharedArrayBuffer(RING_OFFSET + (opts.maxBacklog ?? 4 * 1024 * 1024) + 1);
    this.#state = new Int32Array(shared, 0, 3);
    this.#ring = Buffer.from(shared, RING_OFFSET);
    this.#exitWaitMs = opts.exitWaitMs ?? 2000;
    // Plain JavaScript without the parent's loaders (tsx): the thread starts in a few milliseconds.
    const writer = new Worker(WRITER, { eval: true, workerData: { fd, shared }, execArgv: [], env: {} });
    writer.unref();
    // The thread catches its own write failures; this is for one that cannot start at all.
    writer.on('error', (err) => {
      Atomics.store(this.#state, BROKEN, 1);
      process.stderr.write(`log thread failed, logging stops: ${err.message}\n`);
    });
    process.on('exit', this.#exit);
  }

  write(line: string): boolean {
    if (this.#broken) return true;
    // Request lines gathered before this one go first, so the log keeps its order.
    if (this.#requests.size > 0) this.#pending += this.#requests.take();
    this.#pending += line;
    this.#pendingLines++;
    this.#schedule();
    return true;
  }

  /** A completed request, kept as its values until its batch goes out (see AccessLines). */
  request(
    id: string,
    method: string,
    url: string,
    address: string | undefined,
    status: number,
    elapsedMs: number,
  ): void {
    if (this.#broken) return;
    this.#requests.add(id, method, url, address, status, elapsedMs);
    this.#pendingLines++;
    this.#schedule();
  }

  #schedule(): void {
    if (!this.#scheduled) {
      this.#scheduled = true;
      // Unref'd: the exit handler writes what is left.
      setTimeout(this.#send, BATCH_MS).unref();
    }
  }

  /** Called by pino's logger.flush(): hands the lines gathered so far to the writer. */
  flush(callback?: (err?: Error) => void): void {
    this.#post();
    callback?.();
  }

  /** Bytes in the ring that the writer has not written yet. */
  get backlog(): number {
    return (this.#head - Atomics.load(this.#state, TAIL) + this.#ring.length) % this.#ring.length;
  }

  #post(final = false): void {
    this.#scheduled = false;
    if (this.#requests.size > 0) this.#pending += this.#requests.take();
    // At exit a count of dropped lines still goes out, even with no line left to carry it.
    if (this.#pending === '' && !(final && this.#dropped > 0)) return;
    if (Atomics.load(this.#state, BROKEN) !== 0) {
      this.#broken = true;
      this.#pending = '';
      process.off('exit', this.#exit);
      return;
    }
    const notice = this.#dropped > 0 ? droppedNotice(this.#dropped) : '';
    const text = notice + this.#pending;
    const room = this.#ring.length - 1 - this.backlog;
    // Encoded straight into the ring when it surely fits before the ring's end (three bytes at most per
    // UTF-16 unit): no buffer made and copied per batch.
    if (text.length * 3 <= Math.min(room, this.#ring.length - this.#head)) {
      this.#dropped = 0;
      this.#head = (this.#head + this.#ring.write(text, this.#head)) % this.#ring.length;
      Atomics.store(this.#state, HEAD, this.#head);
      Atomics.notify(this.#state, HEAD);
      this.#pending = '';
      this.#pendingLines = 0;
      return;
    }
    const bytes = Buffer.from(text);
    if (bytes.length > room) {
      this.#dropped += this.#pendingLines;
    } else {
      this.#dropped = 0;
      const first = Math.min(bytes.length, this.#ring.length - this.#head);
      bytes.copy(this.#ring, this.#head, 0, first);
      bytes.copy(this.#ring, 0, first);
      this.#head = (this.#head + bytes.length) % this.#ring.length;
      Atomics.store(this.#state, HEAD, this.#head);
      Atomics.notify(this.#state, HEAD);
    }
    this.#pending = '';
    this.#pendingLines = 0;
  }

  /**
   * At exit: the last lines into the ring, then a bounded wait for the writer to empty it; then the
   * count of any lines dropped meanwhile, and the wait again.
   */
  #drain(): void {
    const deadline = Date.now() + this.#exitWaitMs;
    this.#post();
    this.#waitForWriter(deadline);
    if (this.#dropped > 0) {
      this.#post(true);
      this.#waitForWriter(deadline);
    }
  }

  #waitForWriter(deadline: number): void {
    for (;;) {
      const tail = Atomics.load(this.#state, TAIL);
      const left = deadline - Date.now();
      if (tail === this.#head || Atomics.load(this.#state, BROKEN) !== 0 || left <= 0) return;
      Atomics.wait(this.#state, TAIL, tail, left);
    }
  }
}

/**
 * How long lines gather before they go to the writer: waking its thread is a system call and a switch of
 * threads, so under load one wake carries many requests' lines. Exits lose nothing (see #drain).
 */
const BATCH_MS = 10;
const HEAD = 0;
const TAIL = 1;
const BROKEN = 2;
const RING_OFFSET = 16;

function droppedNotice(dropped: number): string {
  const line = {
    level: 40,
    time: Date.now(),
    pid: process.pid,
    msg: 'log output stalled: lines dropped',
    dropped,
  };
  return `${JSON.stringify(line)}\n`;
}

/**
 * The writer thread: it sleeps until the ring holds bytes and writes them out. Blocking writes are its
 * purpose; a non-blocking descriptor that is full (EAGAIN) is tried again shortly. Any other failure
 * (the reader gone, the disk full) stops logging, not the service.
 *
 * Each write is whole lines of at most PIPE_BUF (4096) bytes: a pipe keeps a write that size whole, so
 * the lines of several service processes sharing one stdout never cut into each other. (A single line
 * longer than that goes out alone; the log's lines are far shorter.) Into a regular file a write of any
 * size lands whole (Linux takes the file's position and writes under its locks), so there a write
 * carries up to 64 KB of lines: a busy service makes a sixteenth of the system calls.
 */
const WRITER = `
const { workerData } = require('node:worker_threads');
const fs = require('node:fs');
const { fd, shared } = workerData;
const state = new Int32Array(shared, 0, 3);
const ring = Buffer.from(shared, ${RING_OFFSET});
const CHUNK_MAX = fs.fstatSync(fd).isFile() ? 65536 : 4096;
let tail = 0;
// The length of the next write: whole lines, up to CHUNK_MAX bytes if a line ends there.
function nextChunk(available) {
  // Most writes: the last newline of the next CHUNK_MAX bytes, found by the buffer's own search.
  const span = Math.min(available, CHUNK_MAX);
  if (tail + span <= ring.length) {
    const last = ring.lastIndexOf(10, tail + span - 1);
    if (last >= tail) return last - tail + 1;
  }
  // Bytes that go round the ring's end, or a line longer than CHUNK_MAX.
  let cut = 0;
  for (let i = 0; i < available; i++) {
    if (ring[(tail + i) % ring.length] !== 10) continue;
    if (i + 1 > CHUNK_MAX && cut > 0) break;
    cut = i + 1;
    if (cut >= CHUNK_MAX) break;
  }
  return cut > 0 ? cut : available;
}
for (;;) {
  const head = Atomics.load(state, ${HEAD});
  if (head === tail) {
    Atomics.wait(state, ${HEAD}, head);
    continue;
  }
  const length = nextChunk((head - tail + ring.length) % ring.length);
  const chunk =
    tail + length <= ring.length
      ? ring.subarray(tail, tail + length)
      : Buffer.concat([ring.subarray(tail), ring.subarray(0, length - (ring.length - tail))]);
  try {
    let written = 0;
    while (written < chunk.length) {
      try {
        written += fs.writeSync(fd, chunk, written, chunk.length - written);
      } catch (err) {
        if (err.code !== 'EAGAIN') throw err;
        Atomics.wait(state, ${BROKEN}, 0, 10);
      }
    }
  } catch (err) {
    Atomics.store(state, ${BROKEN}, 1);
    Atomics.notify(state, ${TAIL});
    try {
      fs.writeSync(2, 'log output failed, logging stops: ' + err.message + '\\n');
    } catch {}
    break;
  }
  tail = (tail + length) % ring.length;
  Atomics.store(state, ${TAIL}, tail);
  Atomics.notify(state, ${TAIL});
}
`;

let stdoutDestination: LogDestination | undefined;

/** The process's stdout as a log destination; one per process, however many apps are built. */
function stdoutLog(): LogDestination {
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
        remoteAddress: networkOf(request.ip),
      }),
    },
  };
}
