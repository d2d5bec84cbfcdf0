import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import { PROFILE_MEMBERS, type ProfileMember, SOCIAL_NETWORKS } from '@folivo/contract';
import type { FastifyInstance, FastifyReply } from 'fastify';

import type { CardWriter, PhotoRefusal } from '../cards/CardWriter.js';
import { AnswerHead } from '../http/answerHead.js';
import { ApiError } from '../http/errors.js';
import { type MadeAnswer, makeAnswer } from '../http/madeAnswer.js';
import {
  type Card,
  CARD_FIELDS,
  type CardField,
  type CardFields,
  type CardStore,
} from '../store/CardStore.js';
import { type WriteCounters } from '../store/WriteCounters.js';
import { counterStore } from './counterStore.js';
import { FORM_MAX_BYTES, MULTIPART_OPTIONS, readForm } from './readForm.js';

interface ApiOptions {
  store: CardStore;
  /** Every card write goes through it, with its photo. */
  cards: CardWriter;
  /** create_profile and update_profile calls per client and minute. */
  writeRateLimit: number;
  /** Where the write counts are kept; without it each process counts for itself. */
  writeCounters?: WriteCounters;
}

/** The profile record as the app reads it: all fourteen members, always text. */
type ProfileRecord = Record<ProfileMember, string>;

/** POST /api.php (create_profile, update_profile) and GET /api.php?action=get_profile&h=. */
export default async function api(app: FastifyInstance, opts: ApiOptions): Promise<void> {
  const { store } = opts;

  // The store hands out the same card object while the card is unchanged: its answer is made once.
  const answers = new WeakMap<Card, Promise<MadeAnswer>>();
  const madeAnswers = new WeakMap<Card, MadeAnswer>();
  // A record made already, for a card the store knows is current, goes out before Fastify sees the
  // request (see ReadyAnswers); every other case is the route's below.
  app.readyAnswers?.route('/api.php', (query) => {
    const { action, h } = query;
    if (action !== 'get_profile' || typeof h !== 'string' || h === '') return undefined;
    const card = store.peek?.(h);
    const made = card && madeAnswers.get(card);
    return made && { head: RECORD_HEAD, made };
  });
  // A querystring schema was tried: its failures share one message, where each case here has its own.
  app.get('/api.php', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    if (query.action !== 'get_profile') throw new ApiError(400, 'Unknown action.');
    const hash = query.h;
    if (typeof hash !== 'string' || hash === '') throw new ApiError(400, 'Missing hash.');
    const card = await store.get(hash);
    if (!card) throw new ApiError(404, 'Profile not found.');
    let answer = answers.get(card);
    if (answer === undefined) {
      answer = makeAnswer(JSON.stringify({ status: 'success', data: profileRecord(card) }), true);
      answers.set(card, answer);
      answer.then(
        (made) => madeAnswers.set(card, made),
        () => answers.delete(card),
      );
    }
    return RECORD_HEAD.send(request, reply, await answer);
  });

  // The form parser and the write limit live in their own context so reads pay for neither.
  await app.register(async (writes) => {
    await writes.register(multipart, MULTIPART_OPTIONS);
    await writes.register(rateLimit, {
      global: false,
      ...(opts.writeCounters && { store: counterStore(opts.writeCounters) }),
      errorResponseBuilder: () => new ApiError(429, 'Too many changes. Please wait a minute and try again.'),
    });
    registerWrites(writes, opts);
  });
}

function registerWrites(app: FastifyInstance, opts: ApiOptions): void {
  const { cards, writeRateLimit } = opts;
  app.post(
    '/api.php',
    {
      config: { rateLimit: { max: writeRateLimit, timeWindow: 60_000 } },
      // The declared length is checked before a byte is parsed; the parser's own limits bound the rest.
      onRequest: async (request) => {
        if (Number(request.headers['content-length'] ?? 0) > FORM_MAX_BYTES) {
          throw new ApiError(413, 'The request is too large.');
        }
      },
    },
    async (request, reply) => {
      const { values, photo } = await readForm(request);
      // Refused while the body was still arriving (too slow: 408): what came after is dropped unwritten.
      if (reply.sent) return reply;
      const action = values.get('action');

      if (action === 'create_profile') {
        const fields = fieldsOf(values, () => '');
        const written = await whileConnected(reply, (signal) =>
          cards.create(fields, photo && { bytes: photo, signal }),
        );
        if (written.kind !== 'created') throw photoError(written);
        return { status: 'success', hash: written.card.hash };
      }

      if (action === 'update_profile') {
        const hash = values.get('hash');
        if (!hash) throw new ApiError(400, 'Missing hash.');
        const fields = sentFieldsOf(values);
        const written = await whileConnected(reply, (signal) =>
          cards.update(hash, fields, photo && { bytes: photo, signal }, { byOwner: true }),
        );
        if (written.kind === 'not-found') throw new ApiError(404, 'Profile not found.');
        if (written.kind === 'kept') throw new ApiError(403, keptMessage(written.kept));
        if (written.kind !== 'updated') throw photoError(written);
        return { status: 'success' };
      }

      throw new ApiError(400, 'Unknown action.');
    },
  );
}

/** Untagged: the app takes any status but 200 as "not found", so a 304 must never reach it. */
const RECORD_HEAD = new AnswerHead({ 'content-type': 'application/json; charset=utf-8' }, false);

export function profileRecord(card: Card): ProfileRecord {
  return Object.fromEntries(PROFILE_MEMBERS.map((member) => [member, card[member]])) as ProfileRecord;
}

function fieldsOf(values: Map<string, string>, missing: (field: keyof CardFields) => string): CardFields {
  return Object.fromEntries(CARD_FIELDS.map((f) => [f, values.get(f) ?? missing(f)])) as CardFields;
}

/** Only the fields the form carries: one left out keeps its stored value. */
function sentFieldsOf(values: Map<string, string>): Partial<CardFields> {
  return Object.fromEntries(CARD_FIELDS.filter((f) => values.has(f)).map((f) => [f, values.get(f)]));
}

// The networks go by their own names, the other fields by the plain word.
const FIELD_WORDS = new Map<CardField, string>(SOCIAL_NETWORKS.map((n) => [n.field, n.label]));

/** "Your organisation keeps the company, title and website of this card; …" */
function keptMessage(kept: readonly CardField[]): string {
  const words = kept.map((f) => FIELD_WORDS.get(f) ?? f);
  const list = words.length > 1 ? `${words.slice(0, -1).join(', ')} and ${words.at(-1)}` : words[0];
  return `Your organisation keeps the ${list} of this card; only your organisation can change ${words.length > 1 ? 'them' : 'it'}.`;
}

/**
 * Runs a write with a signal that fires once the client has gone: a request whose client has gone needs
 * no photo, and its decode is abandoned, even while it waits.
 */
async function whileConnected<T>(
  reply: FastifyReply,
  write: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const gone = new AbortController();
  const abandon = () => reply.raw.writableEnded || gone.abort();
  reply.raw.once('close', abandon);
  try {
    return await write(gone.signal);
  } finally {
    reply.raw.off('close', abandon);
  }
}

function photoError(refusal: PhotoRefusal): ApiError {
  if (refusal.kind === 'busy')
    return new ApiError(503, 'The server is busy. Please try again in a moment.', 5);
  return new ApiError(refusal.reason === 'too-large' ? 413 : 400, refusal.message);
}
