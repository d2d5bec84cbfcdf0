// Bounds on time and connections for every client, whatever it sends or fails to send.
import type { IncomingMessage } from 'node:http';
import { BlockList, isIPv6, type Socket } from 'node:net';
import type { Readable } from 'node:stream';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { type AddressCounts, localAddressCounts } from './addressCounts.js';
import { envelope } from './errors.js';
import { RefusalLog } from './refusalLog.js';

/**
 * Time bounds, sized for a phone on a slow line: 300 s carries an ordinary camera photo (16 MB) at
 * 0.43 Mbit/s, below a weak 3G uplink, and the largest form (a 40 MB photo of a 200 MP camera) at
 * 1.1 Mbit/s; a stall of 30 s with no byte at all is a dead line.
 */
export interface TimeLimits {
  /**
   * The TLS handshake, from the connection's first byte: a few KB each way, a second or two on a poor
   * line. A connection that sends no hello is freed then, before it counts as a request.
   */
  handshakeMs: number;
  /** The whole request, headers and body, from its first byte. */
  requestMs: number;
  /** The request line and headers. */
  headersMs: number;
  /** A connection that sends nothing, between or inside requests. */
  idleMs: number;
  /** A kept-alive connection waiting for its next request. */
  keepAliveMs: number;
  /**
   * The slowest body we wait for: fewer than `slowBodyBytes` in `slowBodyWindowMs` is a client holding a
   * connection open on purpose (one byte every few seconds), not a slow phone, which moves KB a second.
   */
  slowBodyWindowMs: number;
  slowBodyBytes: number;
  /**
   * A kept-alive connection closes after the first answer it carries past this age, which says so: a
   * client that never idles (a proxy, a busy app) would otherwise stay on the worker it first reached,
   * and after a worker restarts every such connection would sit on the ones that stayed up.
   */
  connectionMaxAgeMs: number;
}

export const TIME_LIMITS: TimeLimits = {
  handshakeMs: 10_000,
  requestMs: 300_000,
  // A few KB, which even a GPRS line sends in a second or two.
  headersMs: 15_000,
  idleMs: 30_000,
  keepAliveMs: 10_000,
  slowBodyWindowMs: 15_000,
  slowBodyBytes: 16 * 1024,
  // A bound in requests (nginx's 1000) would make a busy connection shake hands again every second or
  // two, a fifth of what the service can answer; in time it costs one handshake a minute.
  connectionMaxAgeMs: 60_000,
};

/** Behind a trusted proxy: longer than a proxy's own idle timeout (60 s is the common default). */
export const BEHIND_PROXY: Partial<TimeLimits> = { keepAliveMs: 75_000, idleMs: 80_000 };

/** How long a refused connection may still send (and have discarded) before it is closed. */
const LINGER_MS = 2000;

/** The Node server options these bounds need at creation. */
export const SERVER_OPTIONS = {
  // Node checks the request and header timeouts on this interval (30 s by default, which is slop).
  connectionsCheckingInterval: 1000,
  // Node would answer a request without Host itself, bare: it is refused in onRequest, with our headers.
  requireHostHeader: false,
};

/** Fastify's options for the time bounds and the life of a connection. */
export function fastifyTimeOptions(limits: TimeLimits) {
  return {
    requestTimeout: limits.requestMs,
    connectionTimeout: limits.idleMs,
    keepAliveTimeout: limits.keepAliveMs,
  };
}

interface ServerLimits {
  /** Open connections at most; the next is closed at once. */
  maxConnections: number;
  /** Open connections from one address (an IPv6 /64) at most; the next is closed at once. */
  maxConnectionsPerAddress: number;
  /** Where they are counted; by default in this process alone. */
  addressCounts?: AddressCounts;
  /** Proxies (addresses, CIDR ranges) that carry many clients' connections: no per-address bound. */
  trustedProxies: readonly string[];
  /** The largest body a request may declare and be told to go on with (`Expect: 100-continue`). */
  maxBodyBytes: number;
  time: TimeLimits;
  /** Event-loop lag (ms) past which reads are refused with 503 until it falls again; 0 never sheds. */
  shedLagMs: number;
  /** Resident memory (bytes) past which writes are refused with 503 until it falls again; 0: no bound. */
  memoryLimitBytes: number;
}

/**
 * Reads are bounded by load, not per client: a card page scanned by a room full of people on one
 * conference Wi-Fi comes from one address, and a per-address limit would refuse exactly them. When the
 * event loop lags this far behind, every answer is already late; refusing reads at once keeps the
 * lag from growing. Writes are not shed: they are few, and limited per client already.
 */
export const DEFAULT_SHED_LAG_MS = 250;
// @fastify/under-pressure was tried: lag hides memory from its handler; one quiet sample ends its shedding.
const LAG_SAMPLE_MS = 50;

/** Measures how late a short timer fires: the time every waiting request loses too. */
class LagMeter {
  lagMs = 0;
  readonly #timer: NodeJS.Timeout;
  constructor() {
    let expected = performance.now() + LAG_SAMPLE_MS;
    this.#timer = setInterval(() => {
      const now = performance.now();
      const late = Math.max(0, now - expected);
      // Rises halfway to a late tick and falls slower: a lasting lag sheds within a few ticks, one stall
      // alone (a collection, a burst of work) sheds at most briefly, and one fast tick is not recovery yet.
      this.lagMs = late > this.lagMs ? (this.lagMs + late) / 2 : this.lagMs * 0.7 + late * 0.3;
      expected = now + LAG_SAMPLE_MS;
    }, LAG_SAMPLE_MS);
    this.#timer.unref();
  }

  stop(): void {
    clearInterval(this.#timer);
  }
}

/** The process's resident memory, read every 200 ms (a read of /proc costs a few microseconds). */
class MemoryMeter {
  rssBytes = process.memoryUsage.rss();
  readonly #timer = setInterval(() => (this.rssBytes = process.memoryUsage.rss()), 200);
  constructor() {
    this.#timer.unref();
  }

  stop(): void {
    clearInterval(this.#timer);
  }
}

interface InstalledLimits {
  /** Whether the process is over its memory bound now, which readiness reports too. */
  overMemory(): boolean;
  /**
   * Whether a read may be answered before Fastify sees it (see ReadyAnswers): one that none of the
   * hooks here would refuse or add to.
   */
  takesReady(request: IncomingMessage): boolean;
}

/** Server-level bounds and the hooks that close a connection cleanly after an early refusal. */
export function installLimits(app: FastifyInstance, limits: ServerLimits): InstalledLimits {
  app.server.headersTimeout = limits.time.headersMs;
  app.server.maxConnections = limits.maxConnections;
  boundConnectionsPerAddress(app, limits);
  // Node says "100 Continue" by itself as soon as the headers are in; a body we would refuse is not
  // asked for: the refusal comes first and the connection closes.
  app.server.on('checkContinue', (request, response) => {
    const declared = Number(request.headers['content-length'] ?? 0);
    if (!(declared > limits.maxBodyBytes)) response.writeContinue();
    app.server.emit('request', request, response);
  });

  const lag = limits.shedLagMs > 0 ? new LagMeter() : undefined;
  if (lag) app.addHook('onClose', (_app, done) => (lag.stop(), done()));
  const memory = limits.memoryLimitBytes > 0 ? new MemoryMeter() : undefined;
  if (memory) app.addHook('onClose', (_app, done) => (memory.stop(), done()));

  app.addHook('onRequest', (request, reply, done) => {
    if (request.headers.host === undefined) {
      request.log.info('refused: no Host');
      void reply.code(400).header('connection', 'close').send(envelope('The request could not be read.'));
      return;
    }
    const read = request.method === 'GET' || request.method === 'HEAD';
    if (lag && read && lag.lagMs > limits.shedLagMs) {
      request.log.warn({ lagMs: Math.round(lag.lagMs) }, 'shed: the service is overloaded');
      void reply
        .code(503)
        .header('retry-after', '2')
        .send(envelope('The server is busy. Please try again in a moment.'));
      return;
    }
    // Writes bring photos, which are what takes memory: above the bound they wait, reads go on.
    if (memory && !read && memory.rssBytes > limits.memoryLimitBytes) {
      request.log.warn({ rssMb: Math.round(memory.rssBytes / 1048576) }, 'shed: memory near its bound');
      closeAfter(reply);
      void reply
        .code(503)
        .header('retry-after', '5')
        .send(envelope('The server is busy. Please try again in a moment.'));
      return;
    }
    if (hasBody(request)) watchBodyRate(request, reply, limits.time);
    startAge(request.raw, limits.time.connectionMaxAgeMs);
    done();
  });

  // A stop closes idle kept-alive connections at once (Fastify does that when it starts closing), and
  // each busy one after its answer, which says so: a connection that only went idle during the stop
  // would otherwise hold it until its keep-alive ran out.
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    closingServers.add(app.server);
    done();
  });

  app.addHook('onSend', (request, reply, payload, done) => {
    // An answer sent before the body was read leaves bytes on the wire that the next request would be
    // parsed from: say the connection closes, and close it so the client still reads the answer.
    if (!request.raw.complete && hasBody(request)) closeAfter(reply);
    // Said by us, Node closes the connection after the answer.
    else if (closing || pastItsAge(request.raw)) reply.header('connection', 'close');
    if (isStream(payload)) closeWithConnection(request.raw.socket as Socket | null, payload);
    done(null, payload);
  });
  return {
    overMemory: () => memory !== undefined && memory.rssBytes > limits.memoryLimitBytes,
    takesReady: (request) => {
      if (request.headers.host === undefined || (lag && lag.lagMs > limits.shedLagMs)) return false;
      startAge(request, limits.time.connectionMaxAgeMs);
      return !needsHooks(request, app);
    },
  };
}

const closingServers = new WeakSet<object>();
/** When each connection's age runs out (see TimeLimits.connectionMaxAgeMs), from its first request. */
const closesAt = new WeakMap<object, number>();

function startAge(request: IncomingMessage, maxAgeMs: number): void {
  const socket = request.socket as object | null;
  if (socket && !closesAt.has(socket)) closesAt.set(socket, performance.now() + maxAgeMs);
}

function pastItsAge(request: IncomingMessage): boolean {
  const at = closesAt.get(request.socket as object);
  return at !== undefined && performance.now() > at;
}

/**
 * Whether an answer needs what the onSend hooks add (a body left unread, a stop or drain, a connection
 * past its age): an answer written past the hooks sends the usual way when it does.
 */
export function needsHooks(request: IncomingMessage, app: FastifyInstance): boolean {
  return (
    hasBody(request) ||
    closingServers.has(app.server) ||
    // A draining host closes every connection after its answer, which an onSend hook says.
    (app as { drain?: { draining: boolean } }).drain?.draining === true ||
    pastItsAge(request)
  );
}

function isStream(payload: unknown): payload is Readable {
  return (
    typeof (payload as Readable | null)?.pipe === 'function' &&
    typeof (payload as Readable).destroy === 'function'
  );
}

const streamsOf = new WeakMap<Socket, Set<Readable>>();

/**
 * Destroys a stream an answer sends (a file of the web build, say) when its connection goes, whatever
 * became of the answer. Node before 26 never closes an answer that waits, pipelined, behind another on a
 * connection that is then torn down (nodejs/node#62534): the stream it was to send stayed open for good,
 * one file descriptor for each such request.
 */
function closeWithConnection(socket: Socket | null, stream: Readable): void {
  // A request made in-process (inject) has no network socket to outlive.
  if (!socket || typeof socket.once !== 'function') return;
  if (socket.destroyed) {
    stream.destroy();
    return;
  }
  let streams = streamsOf.get(socket);
  if (!streams) {
    const open = new Set<Readable>();
    streams = open;
    streamsOf.set(socket, open);
    socket.once('close', () => {
      for (const s of open) s.destroy();
      open.clear();
    });
  }
  streams.add(stream);
  stream.once('close', () => streams.delete(stream));
}

/** The key a connection is counted under: the address, or for IPv6 its /64, which one client holds whole. */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!isIPv6(address)) return address;
  const [head = '', tail = ''] = address.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::')
    ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g || '0', 16).toString(16))
    .join(':')}::/64`;
}

/**
 * At most `maxConnectionsPerAddress` open connections from one client address, checked the moment a
 * connection is accepted, before its TLS handshake costs anything: one address (a flood, a slowloris
 * that keeps reconnecting) can never hold all of the process's connections. Trusted proxies carry
 * everybody's connections and are not bounded so.
 */
function boundConnectionsPerAddress(app: FastifyInstance, limits: ServerLimits): void {
  const proxies = new BlockList();
  for (const entry of limits.trustedProxies) {
    const [address = '', bits] = entry.split('/');
    const family = isIPv6(address) ? 'ipv6' : 'ipv4';
    if (bits === undefined) proxies.addAddress(address, family);
    else proxies.addSubnet(address, Number(bits), family);
  }
  const counts = limits.addressCounts ?? localAddressCounts(limits.maxConnectionsPerAddress);
  const refusals = new RefusalLog(app.log);
  app.addHook('onClose', (_app, done) => (refusals.flush(), done()));
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (!address) return;
    if (proxies.check(address, isIPv6(address) ? 'ipv6' : 'ipv4')) return;
    const key = addressKey(address);
    const refuse = () => {
      refusals.refused(key);
      socket.destroy();
    };
    const counted = counts.open(key);
    if (counted === true) socket.once('close', () => counts.close(key));
    else if (counted === false) refuse();
    else {
      // Counted by the primary: the handshake goes on meanwhile, and a refusal ends it within moments.
      void counted.then((ok) => {
        if (!ok) refuse();
        else if (socket.destroyed) counts.close(key);
        else socket.once('close', () => counts.close(key));
      });
    }
  });
}

function hasBody(request: { headers: IncomingMessage['headers'] }): boolean {
  const h = request.headers;
  return h['transfer-encoding'] !== undefined || Number(h['content-length'] ?? 0) > 0;
}

/** Refuses a body that trickles in; a client that stops altogether is left to the idle timeout. */
function watchBodyRate(request: FastifyRequest, reply: FastifyReply, limits: TimeLimits): void {
  const socket = request.raw.socket as Socket | null;
  // Only a network socket counts what it read; a request made in-process (inject) cannot trickle.
  if (!socket || typeof socket.bytesRead !== 'number') return;
  let seen = socket.bytesRead;
  const timer = setInterval(() => {
    if (request.raw.complete || socket.destroyed) {
      clearInterval(timer);
      return;
    }
    const now = socket.bytesRead;
    if (now - seen >= limits.slowBodyBytes) {
      seen = now;
      return;
    }
    clearInterval(timer);
    request.log.info({ bytes: now - seen, windowMs: limits.slowBodyWindowMs }, 'refused: body too slow');
    if (reply.sent) {
      socket.destroy();
      return;
    }
    // The handler still waits for the body; it ends with the connection and its answer is dropped.
    void reply.code(408).send(envelope('The request was sent too slowly.'));
  }, limits.slowBodyWindowMs);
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
    // Kept referenced: a socket that only waits to be destroyed keeps no event loop alive by itself.
    const timer = setTimeout(() => socket.destroy(), LINGER_MS);
    socket.once('close', () => clearTimeout(timer));
    // The client read the answer and hung up its side too: nothing is left to wait for.
    socket.once('end', () => socket.destroy());
    if (socket.readableEnded) socket.destroy();
    // Discard what arrives: the request parser would otherwise stop reading and the window fill.
    socket.on('data', () => {});
    socket.resume();
  };
}
