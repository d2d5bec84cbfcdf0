import type { Duplex } from 'node:stream';

import Fastify, { type FastifyInstance } from 'fastify';

import api from './api/index.js';
import { FORM_MAX_BYTES } from './api/readForm.js';
import {
  DEFAULT_MAX_CONNECTIONS,
  defaultMaxConnectionsPerAddress,
  defaultPhotoConcurrency,
  type LogLevel,
} from './config.js';
import consolePlugin from './console/index.js';
import {
  answerClientError,
  answerConnect,
  answerFrameworkError,
  installErrorHandler,
} from './errorHandler.js';
import { envelope } from './errors.js';
import { installAnswerHeaders } from './headers.js';
import {
  BEHIND_PROXY,
  DEFAULT_SHED_LAG_MS,
  fastifyTimeOptions,
  installLimits,
  SERVER_OPTIONS,
  TIME_LIMITS,
  type TimeLimits,
} from './limits.js';
import { loggerOptions, RequestLog } from './logging.js';
import pages from './pages/index.js';
import type { WalletKeys } from './pages/wallet/keys.js';
import type { PhotoStore } from './photos/PhotoStore.js';
import photoRoutes from './photos/routes.js';
import type { CardStore, WriteCounters } from './store/CardStore.js';
import type { Storage } from './store/openStorage.js';
import { TLS_OPTIONS } from './tlsOptions.js';
import webApp, { sendAppShell } from './webApp.js';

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
  /** Photo re-encodes at once in this process; by default from the core count. */
  photoConcurrency?: number;
  /** Open connections at most; the next is closed unanswered. */
  maxConnections?: number;
  /** Open connections from one client address at most; by default a quarter of `maxConnections`. */
  maxConnectionsPerAddress?: number;
  /** Event-loop lag in ms past which reads are shed with 503; 0 turns shedding off. */
  shedLagMs?: number;
  /** Resident memory in MB past which writes are refused with 503; 0 (the default) sets no bound. */
  memoryLimitMb?: number;
  /** Time bounds; the defaults suit phones on slow lines, tests shorten them. */
  timeLimits?: Partial<TimeLimits>;
  /** The whole storage, for the organisation's console at /admin/; without it there is no console. */
  storage?: Storage;
  /** The console's clock, in ms; tests move it. */
  consoleNow?: () => number;
  /** Log settings; false (the default) logs nothing. */
  logger?: false | { level: LogLevel; stream?: NodeJS.WritableStream };
}

/** The whole service as one Fastify instance, not yet listening. */
export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  // A proxy keeps its connections to us open for a minute or more (nginx, cloud load balancers: 60 s);
  // closing them first would make it send a request into a closing connection. It faces the clients.
  const proxied = opts.trustedProxies?.length ? BEHIND_PROXY : {};
  const time = { ...TIME_LIMITS, ...proxied, ...opts.timeLimits };
  const common = {
    logger: opts.logger ? loggerOptions(opts.logger.level, opts.logger.stream) : false,
    logController: new RequestLog(),
    // Only named proxies: believing any X-Forwarded-For would let each client choose its rate-limit bucket.
    trustProxy: opts.trustedProxies?.length ? opts.trustedProxies : false,
    // Multipart bodies are bounded by the api's own limits; this covers everything else.
    bodyLimit: 64 * 1024,
    clientErrorHandler: answerClientError,
    frameworkErrors: answerFrameworkError,
    ...fastifyTimeOptions(time),
  };
  // The https and http instances differ only in their server type, which nothing here depends on.
  const app = (opts.https
    ? Fastify({
        ...common,
        https: { ...SERVER_OPTIONS, ...TLS_OPTIONS, handshakeTimeout: time.handshakeMs, ...opts.https },
      })
    : Fastify({ ...common, http: SERVER_OPTIONS })) as unknown as FastifyInstance;

  const maxConnections = opts.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
  installLimits(app, {
    maxConnections,
    maxConnectionsPerAddress:
      opts.maxConnectionsPerAddress ?? defaultMaxConnectionsPerAddress(maxConnections),
    trustedProxies: opts.trustedProxies ?? [],
    maxBodyBytes: FORM_MAX_BYTES,
    time,
    shedLagMs: opts.shedLagMs ?? DEFAULT_SHED_LAG_MS,
    memoryLimitBytes: (opts.memoryLimitMb ?? 0) * 1024 * 1024,
  });
  // A tunnel request (CONNECT) bypasses the request handler: refused here, with the envelope.
  app.server.on('connect', (_request, socket: Duplex) => answerConnect.call(app, socket));
  installAnswerHeaders(app);
  installErrorHandler(app);
  app.setNotFoundHandler((request, reply) => {
    return sendAppShell(opts.webDir, request, reply) ?? reply.code(404).send(envelope('Not found.'));
  });

  await app.register(api, {
    store: opts.store,
    photos: opts.photos,
    writeRateLimit: opts.writeRateLimit,
    writeCounters: opts.writeCounters,
    photoConcurrency: opts.photoConcurrency ?? defaultPhotoConcurrency(),
  });
  await app.register(photoRoutes, {
    photos: opts.photos,
    shown: (name, since) => opts.store.photoShown(name, since),
  });
  await app.register(pages, {
    store: opts.store,
    photos: opts.photos,
    publicHost: opts.publicHost,
    wallet: opts.wallet,
  });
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
