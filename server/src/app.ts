import http, { type RequestListener } from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

import Fastify, { type FastifyInstance } from 'fastify';

import api from './api/index.js';
import { FORM_MAX_BYTES } from './api/readForm.js';
import { CardWriter } from './cards/CardWriter.js';
import consolePlugin from './console/index.js';
import type { Counter } from './counts/Counter.js';
import type { AddressCounts } from './http/addressCounts.js';
import {
  answerClientError,
  answerConnect,
  answerFrameworkError,
  installErrorHandler,
} from './http/errorHandler.js';
import { envelope } from './http/errors.js';
import { installAnswerHeaders } from './http/headers.js';
import health from './http/health.js';
import {
  BEHIND_PROXY,
  DEFAULT_SHED_LAG_MS,
  fastifyTimeOptions,
  installLimits,
  SERVER_OPTIONS,
  TIME_LIMITS,
  type TimeLimits,
} from './http/limits.js';
import { ReadyAnswers } from './http/readyAnswers.js';
import { installStopRefusals } from './http/stopRefusals.js';
import { TLS_OPTIONS } from './http/tlsOptions.js';
import pages from './pages/index.js';
import type { WalletKeys } from './pages/wallet/keys.js';
import webApp, { sendAppShell } from './pages/webApp.js';
import { setDecodeMemoryLimit } from './photos/decodeMemory.js';
import type { PhotoStore } from './photos/PhotoStore.js';
import photoRoutes from './photos/routes.js';
import {
  DEFAULT_MAX_CONNECTIONS,
  defaultMaxConnectionsPerAddress,
  defaultPhotoConcurrency,
  type LogLevel,
} from './runtime/config.js';
import { Drain } from './runtime/drain.js';
import { loggerOptions, requestIds, RequestLog } from './runtime/logging.js';
import type { CardStore } from './store/CardStore.js';
import type { Storage } from './store/openStorage.js';
import type { WriteCounters } from './store/WriteCounters.js';

export interface AppOptions {
  store: CardStore;
  photos: PhotoStore;
  /** The host the service answers for, e.g. "localhost:8443". */
  publicHost: string;
  /** Folder of the app's web build, served at "/". */
  webDir: string;
  /** create_profile and update_profile calls per client and minute. */
  writeRateLimit: number;
  /** Where the write counts are kept, shared by every process on the database; unset: in this process. */
  writeCounters?: WriteCounters;
  /** Proxy addresses whose X-Forwarded-For names the client; none (the default) trusts no header. */
  trustedProxies?: string[];
  /** Certificate and key; without them the instance speaks plain HTTP, which only tests and inject use. */
  https?: { key: string | Buffer; cert: string | Buffer };
  /** Signing keys of the configured wallet passes, read at start; none: the card page offers no wallet. */
  wallet?: WalletKeys;
  /** Counts the card pages' views and saves; started with the app and flushed by its close. */
  counter?: Counter;
  /** Photo re-encodes at once in this process; by default from the core count. */
  photoConcurrency?: number;
  /** Open connections at most; the next is closed unanswered. */
  maxConnections?: number;
  /** Open connections from one client address at most; by default a quarter of `maxConnections`. */
  maxConnectionsPerAddress?: number;
  /** Where connections per address are counted; by default in this process (see addressCounts). */
  addressCounts?: AddressCounts;
  /** Event-loop lag in ms past which reads are shed with 503; 0 turns shedding off. */
  shedLagMs?: number;
  /** Resident memory in MB past which writes are refused with 503; 0 (the default) sets no bound. */
  memoryLimitMb?: number;
  /** Time bounds; the defaults suit phones on slow lines, tests shorten them. */
  timeLimits?: Partial<TimeLimits>;
  /**
   * How long a stop goes on serving after readiness fails, before idle connections close (see Drain);
   * 0 (the default) stops at once.
   */
  drainMs?: number;
  /** The whole storage, for the organisation's console at /admin/; without it there is no console. */
  storage?: Storage;
  /** The console's clock, in ms; tests move it. */
  consoleNow?: () => number;
  /** Log settings; false (the default) logs nothing. */
  logger?: false | { level: LogLevel; stream?: NodeJS.WritableStream };
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The stop's first part; main starts it on SIGTERM, before closing. */
    drain: Drain;
    /**
     * Answers routes hold ready in memory, sent before Fastify sees their requests; absent on an
     * instance that buildApp did not make.
     */
    readyAnswers?: ReadyAnswers;
  }
}

/** The whole service as one Fastify instance, not yet listening. */
export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  // A proxy keeps its connections to us open for a minute or more (nginx, cloud load balancers: 60 s);
  // closing them first would make it send a request into a closing connection. It faces the clients.
  const proxied = opts.trustedProxies?.length ? BEHIND_PROXY : {};
  const time = { ...TIME_LIMITS, ...proxied, ...opts.timeLimits };
  const logger = opts.logger ? loggerOptions(opts.logger.level, opts.logger.stream) : false;
  const common = {
    logger,
    logController: new RequestLog(logger ? logger.stream : undefined),
    // Only named proxies: believing any X-Forwarded-For would let each client choose its rate-limit bucket.
    trustProxy: opts.trustedProxies?.length ? opts.trustedProxies : false,
    // Multipart bodies are bounded by the api's own limits; this covers everything else.
    bodyLimit: 64 * 1024,
    clientErrorHandler: answerClientError,
    frameworkErrors: answerFrameworkError,
    // Refused by installStopRefusals instead, with the headers every answer carries.
    return503OnClosing: false,
    ...fastifyTimeOptions(time),
  };
  const nextRequestId = requestIds();
  const ready = new ReadyAnswers({ trustedProxies: opts.trustedProxies ?? [], nextId: nextRequestId });
  const serverFactory = (handler: RequestListener) => {
    const listener: RequestListener = (request, res) => {
      if (!ready.answer(request, res)) handler(request, res);
    };
    const server = opts.https
      ? https.createServer(
          { ...SERVER_OPTIONS, ...TLS_OPTIONS, handshakeTimeout: time.handshakeMs, ...opts.https },
          listener,
        )
      : http.createServer(SERVER_OPTIONS, listener);
    // What Fastify sets on a server it makes itself.
    server.keepAliveTimeout = time.keepAliveMs;
    server.requestTimeout = time.requestMs;
    server.setTimeout(time.idleMs);
    return server;
  };
  // The https and http instances differ only in their server type, which nothing here depends on.
  const app = Fastify({
    ...common,
    genReqId: nextRequestId,
    serverFactory,
    // The server is ours; Fastify reads this only to name its scheme (its "listening at" line).
    ...(opts.https && { https: true as const }),
  }) as unknown as FastifyInstance;
  app.decorate('readyAnswers', ready);

  // A socket forgets its peer once it closes, and an answer that finishes after the client hung up would
  // be logged without its address; Node keeps what was read while it was known.
  app.server.on(
    opts.https ? 'secureConnection' : 'connection',
    (socket: Socket) => void socket.remoteAddress,
  );
  const drain = new Drain(app.server, opts.drainMs ?? 0);
  app.decorate('drain', drain);
  const maxConnections = opts.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
  const memoryLimitBytes = (opts.memoryLimitMb ?? 0) * 1024 * 1024;
  // Photos decode on behalf of the whole process: a heavy one starts only where it fits under the bound.
  setDecodeMemoryLimit(memoryLimitBytes);
  const limits = installLimits(app, {
    maxConnections,
    maxConnectionsPerAddress:
      opts.maxConnectionsPerAddress ?? defaultMaxConnectionsPerAddress(maxConnections),
    addressCounts: opts.addressCounts,
    trustedProxies: opts.trustedProxies ?? [],
    maxBodyBytes: FORM_MAX_BYTES,
    time,
    shedLagMs: opts.shedLagMs ?? DEFAULT_SHED_LAG_MS,
    memoryLimitBytes,
  });
  ready.takes = limits.takesReady;
  ready.log = common.logger ? common.logController.readyLog(app.log) : undefined;
  // A tunnel request (CONNECT) bypasses the request handler: refused here, with the envelope.
  app.server.on('connect', (_request, socket: Duplex) => answerConnect.call(app, socket));
  installStopRefusals(app);
  installAnswerHeaders(app);
  // While draining, each connection closes after the answer it carries.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (drain.draining) reply.header('connection', 'close');
    done(null, payload);
  });
  installErrorHandler(app);
  app.setNotFoundHandler((request, reply) => {
    return sendAppShell(opts.webDir, request, reply) ?? reply.code(404).send(envelope('Not found.'));
  });

  await app.register(health, { drain, ping: () => opts.store.ping(), overMemory: limits.overMemory });
  const cards = new CardWriter(opts.store, opts.photos, opts.photoConcurrency ?? defaultPhotoConcurrency());
  await app.register(api, {
    store: opts.store,
    cards,
    writeRateLimit: opts.writeRateLimit,
    writeCounters: opts.writeCounters,
  });
  await app.register(photoRoutes, {
    photos: opts.photos,
    shown: (name, graceMs) => opts.store.photoShown(name, graceMs),
  });
  await app.register(pages, {
    store: opts.store,
    photos: opts.photos,
    publicHost: opts.publicHost,
    wallet: opts.wallet,
    counter: opts.counter,
  });
  const { counter } = opts;
  if (counter) {
    counter.start();
    // Runs as the app closes, before the stop closes the store.
    app.addHook('onClose', () => counter.stop());
  }
  if (opts.storage) {
    await app.register(consolePlugin, {
      storage: opts.storage,
      publicHost: opts.publicHost,
      now: opts.consoleNow,
    });
  }
  await app.register(webApp, { webDir: opts.webDir });
  return app;
}
