import type { IncomingMessage, ServerResponse } from 'node:http';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { varyOnEncoding } from './compression.js';
import { encodingFor, noneMatch, withSecurityHeaders } from './headers.js';
import { needsHooks } from './limits.js';
import { type MadeAnswer, sendMadeAnswer } from './madeAnswer.js';

type Variant = MadeAnswer['variants']['identity'];

interface Lines {
  ok: string[];
  notModified: string[];
}

/**
 * The headers of one route's answers made once (its type, policies, caching), with the ones every
 * answer carries, as Node's writeHead takes them. Per variant of an answer the whole list (tag, coding,
 * length) is put together once, so a request costs what writing the answer costs.
 */
export class AnswerHead {
  readonly #fields: Readonly<Record<string, string>>;
  readonly #plain: string[];
  readonly #coded: string[];
  readonly #lines = new WeakMap<Variant, Lines>();

  /**
   * `tagged`: the answer carries its ETag and answers a matching If-None-Match with 304; get_profile's
   * does not, since its reader takes any status but 200 as "not found".
   */
  constructor(
    fields: Readonly<Record<string, string>>,
    private readonly tagged = true,
  ) {
    this.#fields = fields;
    this.#plain = Object.entries(withSecurityHeaders(fields)).flat();
    this.#coded = Object.entries(
      withSecurityHeaders({ ...fields, vary: varyOnEncoding(fields.vary) }),
    ).flat();
  }

  /**
   * Sends the answer in the coding the client prefers, or 304 when it holds it already, past Fastify's
   * send and its hooks; when a hook has work to do (see needsHooks) it goes the usual way, the same
   * answer.
   */
  send(request: FastifyRequest, reply: FastifyReply, made: MadeAnswer, status = 200): FastifyReply {
    if (needsHooks(request.raw, request.server)) return this.#sendUsual(request, reply, made, status);
    reply.hijack();
    this.write(request.raw, reply.raw, made, status);
    return reply;
  }

  /** Writes the answer straight to the connection; returns the status it went with. */
  write(request: IncomingMessage, res: ServerResponse, made: MadeAnswer, status = 200): number {
    const { variants } = made;
    let chosen = variants.identity;
    let coding: string | undefined;
    if (variants.br !== undefined) {
      const wanted = encodingFor(request.headers['accept-encoding']);
      const encoded = wanted !== 'identity' ? variants[wanted] : undefined;
      if (encoded !== undefined) {
        chosen = encoded;
        coding = wanted;
      }
    }
    let lines = this.#lines.get(chosen);
    if (lines === undefined) {
      const head = variants.br !== undefined ? this.#coded : this.#plain;
      const tag = this.tagged ? ['etag', chosen.etag] : [];
      lines = {
        ok: [...head, ...tag, ...(coding ? ['content-encoding', coding] : [])],
        notModified: [...head, ...tag],
      };
      lines.ok.push('content-length', String(chosen.body.length));
      this.#lines.set(chosen, lines);
    }
    if (this.tagged && noneMatch(request.headers['if-none-match'], chosen.etag)) {
      res.writeHead(304, lines.notModified);
      res.end();
      return 304;
    }
    res.writeHead(status, lines.ok);
    if (request.method === 'HEAD') res.end();
    else res.end(chosen.body);
    return status;
  }

  #sendUsual(request: FastifyRequest, reply: FastifyReply, made: MadeAnswer, status: number): FastifyReply {
    return sendMadeAnswer(request, reply.code(status).headers(this.#fields), made, this.tagged);
  }
}
