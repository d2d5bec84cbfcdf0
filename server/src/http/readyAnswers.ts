import type { IncomingMessage, ServerResponse } from 'node:http';

import proxyAddr from '@fastify/proxy-addr';
import { parse as parseQuery } from 'fast-querystring';

import type { ReadyLog } from '../runtime/logging.js';
import type { AnswerHead } from './answerHead.js';
import type { MadeAnswer } from './madeAnswer.js';

/** An answer a route holds in memory for a request, with what to do once it has gone. */
export interface Ready {
  head: AnswerHead;
  made: MadeAnswer;
  /** Runs after the answer was written, with its status and the client's address. */
  sent?: (status: number, client: string | undefined) => void;
}

/**
 * A route's answer from memory alone, for the request's query as the router parses it, or undefined
 * when it would have to wait for anything (a store read, a make) or do anything else than send it: the
 * usual path then answers, the same way it always does.
 */
export type ReadyRoute = (query: Record<string, unknown>, request: IncomingMessage) => Ready | undefined;

interface ReadyOptions {
  /** Proxies whose X-Forwarded-For names the client, as Fastify is told of them. */
  trustedProxies: readonly string[];
  /** The request ids, shared with Fastify's, so the log names each request once. */
  nextId: () => string;
}

/**
 * Answers that are ready in memory (a card page or record made once, for a card the store knows is
 * current) sent from the connection's request handler, before Fastify builds its request, reply, logger
 * and hooks for them: a busy card's requests cost about what sending the bytes costs. What the usual
 * path would do with such a request still happens: the security headers and caching are in the answer's
 * head, the access line and the counts come after it. Anything the hooks would refuse or add to
 * (see `takes`), any other address, method or query, and any miss go the usual way.
 */
export class ReadyAnswers {
  readonly #routes = new Map<string, ReadyRoute>();
  readonly #trust: ((address: string, hop: number) => boolean) | undefined;
  readonly #nextId: () => string;
  /** Set once the limits are installed; until then nothing is taken. */
  takes: (request: IncomingMessage) => boolean = () => false;
  /** Set with the logger; undefined logs nothing. */
  log: ReadyLog | undefined;

  constructor(opts: ReadyOptions) {
    this.#trust = opts.trustedProxies.length > 0 ? proxyAddr.compile([...opts.trustedProxies]) : undefined;
    this.#nextId = opts.nextId;
  }

  /** `path` exactly, with any query; GET and HEAD only. */
  route(path: string, answer: ReadyRoute): void {
    this.#routes.set(path, answer);
  }

  /** Sends the answer when one is ready; false leaves the request to the usual path, untouched. */
  answer(request: IncomingMessage, res: ServerResponse): boolean {
    const { method, url } = request;
    if ((method !== 'GET' && method !== 'HEAD') || url === undefined) return false;
    const mark = url.indexOf('?');
    const route = this.#routes.get(mark < 0 ? url : url.slice(0, mark));
    // The router reads ";" and "#" its own way: such addresses are left to it.
    if (route === undefined || url.includes(';') || url.includes('#') || !this.takes(request)) return false;
    const started = performance.now();
    let ready: Ready | undefined;
    try {
      ready = route(mark < 0 || mark === url.length - 1 ? {} : parseQuery(url.slice(mark + 1)), request);
    } catch {
      // A store that cannot tell now: the usual path asks it, and answers its fault as it always does.
      return false;
    }
    if (ready === undefined) return false;
    const status = ready.head.write(request, res, ready.made);
    const client = this.#clientOf(request);
    this.log?.(this.#nextId(), method, url, client, status, performance.now() - started);
    ready.sent?.(status, client);
    return true;
  }

  /** The client's address as Fastify's request.ip gives it. */
  #clientOf(request: IncomingMessage): string | undefined {
    if (this.#trust === undefined) return request.socket.remoteAddress;
    const addresses = proxyAddr.all(request, this.#trust);
    return addresses[addresses.length - 1];
  }
}
