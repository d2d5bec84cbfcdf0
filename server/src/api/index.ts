import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import { PROFILE_MEMBERS, type ProfileMember, SOCIAL_NETWORKS } from '@folivo/contract';
import type { FastifyInstance, FastifyReply } from 'fastify';

import { ApiError } from '../errors.js';
import { PhotoBusyError, PhotoGate } from '../photos/photoGate.js';
import {
  type NewPhoto,
  PhotoRejectedError,
  type PhotoStore,
  writeNamingPhoto,
} from '../photos/PhotoStore.js';
import { photoWeight } from '../photos/reencodePhoto.js';
import {
  type Card,
  CARD_FIELDS,
  type CardField,
  type CardFields,
  type CardStore,
  KeptFieldsError,
  type WriteCounters,
} from '../store/CardStore.js';
import { counterStore } from './counterStore.js';
import { FORM_MAX_BYTES, MULTIPART_OPTIONS, readForm } from './readForm.js';

export interface ApiOptions {
  store: CardStore;
  photos: PhotoStore;
  /** create_profile and update_profile calls per client and minute. */
  writeRateLimit: number;
  /** Where the write counts are kept; without it each process counts for itself. */
  writeCounters?: WriteCounters;
  /** Photo re-encodes running at once in this process. */
  photoConcurrency: number;
}

/** The profile record as the app reads it: all fourteen members, always text. */
export type ProfileRecord = Record<ProfileMember, string>;

/** POST /api.php (create_profile, update_profile) and GET /api.php?action=get_profile&h=. */
export default async function api(app: FastifyInstance, opts: ApiOptions): Promise<void> {
  const { store } = opts;

  app.get('/api.php', { schema: GET_PROFILE_SCHEMA }, async (request) => {
    const query = request.query as Record<string, unknown>;
    if (query.action !== 'get_profile') throw new ApiError(400, 'Unknown action.');
    const hash = query.h;
    if (typeof hash !== 'string' || hash === '') throw new ApiError(400, 'Missing hash.');
    const card = await store.get(hash);
    if (!card) throw new ApiError(404, 'Profile not found.');
    return { status: 'success', data: profileRecord(card) };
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
  const { store, writeRateLimit } = opts;
  // Light and heavy uploads each have their own slots: a flood of bombs waits behind its own kind.
  const gates = { light: new PhotoGate(opts.photoConcurrency), heavy: new PhotoGate(opts.photoConcurrency) };
  const savePhoto = async (upload: Buffer, reply: FastifyReply) => {
    // A request whose client has gone needs no photo: its decode is abandoned, even while it waits.
    const gone = new AbortController();
    const abandon = () => reply.raw.writableEnded || gone.abort();
    reply.raw.once('close', abandon);
    try {
      return await savePhotoIn(opts.photos, gates[await photoWeight(upload)], upload, gone.signal);
    } finally {
      reply.raw.off('close', abandon);
    }
  };
  // Sizes are light work whatever the upload was. Made now only if a slot is free: the answer does not
  // queue for them, and a photo without them gets them on its first request.
  const prepareSizes = (saved: string | NewPhoto | undefined) =>
    typeof saved === 'string'
      ? gates.light.runIfFree(() => opts.photos.prepareSizes(saved))?.catch(() => {})
      : undefined;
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
        const saved = photo ? await savePhoto(photo, reply) : undefined;
        const card = await writeNamingPhoto(
          opts.photos,
          saved,
          () => store.create(fields, saved ?? ''),
          () => true,
        );
        await prepareSizes(saved);
        return { status: 'success', hash: card.hash };
      }

      if (action === 'update_profile') {
        const hash = values.get('hash');
        if (!hash) throw new ApiError(400, 'Missing hash.');
        // Checked first so an unknown card costs no photo work; the store merges the fields itself.
        if (!(await store.get(hash))) throw new ApiError(404, 'Profile not found.');
        const fields = sentFieldsOf(values);
        const saved = photo ? await savePhoto(photo, reply) : undefined;
        const updated = await writeNamingPhoto(
          opts.photos,
          saved,
          () =>
            store.update(hash, fields, saved, { byOwner: true }).catch((err: unknown) => {
              if (err instanceof KeptFieldsError) throw new ApiError(403, keptMessage(err.kept));
              throw err;
            }),
          (card) => card !== undefined,
        );
        if (!updated) throw new ApiError(404, 'Profile not found.');
        await prepareSizes(saved);
        return { status: 'success' };
      }

      throw new ApiError(400, 'Unknown action.');
    },
  );
}

const text = { type: 'string' } as const;

/**
 * Lets Fastify compile a serializer for the success answer: the same bytes as JSON.stringify of the
 * record, made without walking an unknown object on every read.
 */
const GET_PROFILE_SCHEMA = {
  response: {
    200: {
      type: 'object',
      required: ['status', 'data'],
      properties: {
        status: text,
        data: {
          type: 'object',
          required: PROFILE_MEMBERS,
          properties: Object.fromEntries(PROFILE_MEMBERS.map((member) => [member, text])),
        },
      },
    },
  },
};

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
export function keptMessage(kept: readonly CardField[]): string {
  const words = kept.map((f) => FIELD_WORDS.get(f) ?? f);
  const list = words.length > 1 ? `${words.slice(0, -1).join(', ')} and ${words.at(-1)}` : words[0];
  return `Your organisation keeps the ${list} of this card; only your organisation can change ${words.length > 1 ? 'them' : 'it'}.`;
}

async function savePhotoIn(
  photos: PhotoStore,
  gate: PhotoGate,
  upload: Buffer,
  signal: AbortSignal,
): Promise<string | NewPhoto> {
  try {
    return await gate.run(() =>
      signal.aborted ? Promise.reject(new PhotoBusyError()) : photos.save(upload, signal),
    );
  } catch (err) {
    if (err instanceof PhotoBusyError) {
      throw new ApiError(503, 'The server is busy. Please try again in a moment.', 5);
    }
    if (err instanceof PhotoRejectedError) {
      throw new ApiError(err.reason === 'too-large' ? 413 : 400, err.message);
    }
    throw err;
  }
}
