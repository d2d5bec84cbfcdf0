// Test fixtures: the app's multipart layout byte for byte, a service on a temp folder, and (from cards.ts)
// blank-filled cards and generated images.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { TestContext } from 'node:test';

import type { FastifyInstance, LightMyRequestResponse } from 'fastify';

import { type AppOptions, buildApp } from '../src/app.js';
import type { PhotoStore } from '../src/photos/PhotoStore.js';
import type { CardFields } from '../src/store/CardStore.js';
import type { ManagedCardStore } from '../src/store/OrganisationStore.js';
import { type DatabaseKind, testDatabase } from './databases.js';

// Kept in a module of their own so that the browser tests can take them without the whole service.
export { cardFields, jpeg } from './cards.js';

export type Part =
  { name: string; value: string } | { name: string; filename: string; content: Buffer; contentType?: string };

export interface Body {
  payload: Buffer;
  headers: Record<string, string>;
}

/** A multipart body laid out as the app writes it (lower-case header lines, CRLF, file part last). */
export function multipart(parts: Part[], boundary = `folivo-${randomBytes(12).toString('hex')}`): Body {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const head =
      'value' in part
        ? [
            `content-disposition: form-data; name="${part.name}"`,
            ...(/^[\x00-\x7f]*$/.test(part.value)
              ? []
              : ['content-type: text/plain; charset=utf-8', 'content-transfer-encoding: binary']),
          ]
        : [
            `content-type: ${part.contentType ?? 'application/octet-stream'}`,
            `content-disposition: form-data; name="${part.name}"; filename="${part.filename}"`,
          ];
    chunks.push(Buffer.from(`--${boundary}\r\n${head.join('\r\n')}\r\n\r\n`));
    chunks.push('value' in part ? Buffer.from(part.value, 'utf8') : part.content);
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

const CREATE_ORDER = [
  'name', 'title', 'company', 'phone', 'email', 'address',
  'linkedin', 'instagram', 'spotify', 'tiktok', 'facebook', 'website',
] as const; // prettier-ignore
const UPDATE_ORDER = [
  'name', 'phone', 'email', 'title', 'company', 'address',
  'linkedin', 'instagram', 'spotify', 'tiktok', 'facebook', 'website',
] as const; // prettier-ignore

function photoPart(photo: Buffer | undefined): Part[] {
  return photo ? [{ name: 'photo', filename: 'image_picker_1.jpg', content: photo }] : [];
}

/** create_profile as the app sends it: every field, blanks as empty values, the photo last. */
export function createForm(fields: Partial<CardFields>, photo?: Buffer): Body {
  return multipart([
    { name: 'action', value: 'create_profile' },
    ...CREATE_ORDER.map((name) => ({ name, value: fields[name] ?? '' })),
    ...photoPart(photo),
  ]);
}

/** update_profile as the app sends it: the hash second, then its own field order. */
export function updateForm(hash: string, fields: Partial<CardFields>, photo?: Buffer): Body {
  return multipart([
    { name: 'action', value: 'update_profile' },
    { name: 'hash', value: hash },
    ...UPDATE_ORDER.map((name) => ({ name, value: fields[name] ?? '' })),
    ...photoPart(photo),
  ]);
}

export interface TestService {
  app: FastifyInstance;
  store: ManagedCardStore;
  photos: PhotoStore;
  /** The DATA_DIR; with SQLite the database file and the photo folder are in it. */
  dataDir: string;
  post(body: Body): Promise<LightMyRequestResponse>;
  /** Creates a card through the API and returns its hash. */
  create(fields: Partial<CardFields>, photo?: Buffer): Promise<string>;
  /** get_profile's `data` for a hash. */
  profile(hash: string): Promise<Record<string, string>>;
}

/**
 * The real service behind inject, on a fresh database torn down after the test: a SQLite file and photo
 * folder in a temp folder, or (kind 'postgres') a new schema in TEST_DATABASE_URL.
 */
export async function testService(
  t: TestContext,
  options: Partial<AppOptions> = {},
  kind: DatabaseKind = 'sqlite',
): Promise<TestService> {
  const { dataDir, open } = await testDatabase(t, kind);
  const { store, photos, counters } = await open();
  const app = await buildApp({
    store,
    photos,
    writeCounters: counters,
    publicHost: 'cards.test',
    webDir: path.join(dataDir, 'no-web-build'),
    writeRateLimit: 1000,
    // Shedding follows the machine's load, not the code under test; its own test turns it on.
    shedLagMs: 0,
    ...options,
  });
  t.after(() => app.close());
  const post = (body: Body) => app.inject({ method: 'POST', url: '/api.php', ...body });
  return {
    app,
    store,
    photos,
    dataDir,
    post,
    async create(fields, photo) {
      const res = await post(createForm(fields, photo));
      const answer = res.json();
      if (answer.status !== 'success') throw new Error(`create failed: ${res.body}`);
      return answer.hash as string;
    },
    async profile(hash) {
      const res = await app.inject(`/api.php?action=get_profile&h=${hash}`);
      return res.json().data;
    },
  };
}
