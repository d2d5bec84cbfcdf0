/*
 * Drives a failing database, photo folder or write counter through the whole service, checking
 * what the client is told, what the log keeps and what stays on disk. A first service lends its
 * real stores and data directory; a second one runs on wrappers around them, in which a shared
 * flag makes one kind of write reject. Each case then goes in a fixed order: a healthy write, the
 * same kind of write under the fault, reads during it, and a last write once the flag is cleared.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { createForm, jpeg, testService } from '../../test/fixtures.js';
import type { PhotoStore } from '../photos/PhotoStore.js';
import type { CardStore } from '../store/CardStore.js';
import type { WriteCounters } from '../store/WriteCounters.js';
import { STORAGE_MESSAGES, StorageError } from './errors.js';

/**
 * storageFault reads nothing but `code` from such an error, so 'ENOSPC' comes out as full (507)
 * and 'EPERM' as unavailable (503).
 */
const errno = (code: string, message: string) => Object.assign(new Error(message), { code });

/** Where the fault strikes, what it throws (with a detail that must stay in the log), and the answer. */
const CASES: { name: string; at: 'store' | 'photos' | 'counters'; err: Error; status: number }[] = [
  {
    name: 'PostgreSQL away',
    at: 'store',
    err: new StorageError('unavailable', 'PostgreSQL unreachable: connect ECONNREFUSED 10.1.2.3:5432'),
    status: 503,
  },
  {
    name: 'the write counters unreachable',
    at: 'counters',
    err: new StorageError('unavailable', 'PostgreSQL unreachable: Connection terminated unexpectedly'),
    status: 503,
  },
  {
    name: 'SQLite on a full disk',
    at: 'store',
    err: new Database.SqliteError('database or disk is full: /srv/secret/folivo.sqlite', 'SQLITE_FULL'),
    status: 507,
  },
  {
    name: 'SQLite on a read-only disk',
    at: 'store',
    err: new Database.SqliteError('attempt to write a readonly database /srv/secret', 'SQLITE_READONLY'),
    status: 503,
  },
  {
    name: 'the photo folder full',
    at: 'photos',
    err: errno('ENOSPC', 'ENOSPC: no space left on device, open /srv/secret/photos/.x.tmp'),
    status: 507,
  },
  {
    name: 'the photo folder immutable',
    at: 'photos',
    err: errno('EPERM', 'EPERM: operation not permitted, open /srv/secret/photos/.x.tmp'),
    status: 503,
  },
  { name: 'a fault of ours', at: 'store', err: new TypeError('cannot read /srv/secret'), status: 500 },
];

describe('storage faults', () => {
  for (const c of CASES) {
    it(`${c.name}: the write answers ${c.status} with the envelope, reads go on`, async (t) => {
      const lines: string[] = [];
      const stream = new PassThrough().on('data', (chunk: Buffer) => lines.push(chunk.toString()));
      // Looked up by the wrappers at call time, so flipping it breaks or mends the running service
      // without rebuilding it.
      let broken = false;
      const fail =
        <A extends unknown[], R>(real: (...args: A) => Promise<R>) =>
        (...args: A): Promise<R> =>
          broken ? Promise.reject(c.err) : real(...args);
      const { store: real, photos: realPhotos, dataDir } = await testService(t);
      const at = (where: typeof c.at) => where === c.at;
      // The methods are bound because they are called off this object, not the real store. Reads
      // bypass `fail`, which lets the test demand that they go on during the fault.
      const store: CardStore = {
        create: at('store') ? fail(real.create.bind(real)) : real.create.bind(real),
        update: at('store') ? fail(real.update.bind(real)) : real.update.bind(real),
        get: real.get.bind(real),
        revisions: real.revisions.bind(real),
        photoShown: real.photoShown.bind(real),
        ping: real.ping.bind(real),
        close: async () => {},
      };
      // Only `save` can fail. `discard` stays real, so a photo saved before the card's write
      // failed can still be cleaned up.
      const photos: PhotoStore = {
        read: (name) => realPhotos.read(name),
        readSized: (name, side) => realPhotos.readSized(name, side),
        keepSized: (name, side, jpeg) => realPhotos.keepSized(name, side, jpeg),
        discard: (name) => realPhotos.discard(name),
        prepareSizes: (name) => realPhotos.prepareSizes(name),
        save: at('photos')
          ? fail((upload: Buffer) => realPhotos.save(upload))
          : realPhotos.save.bind(realPhotos),
      };
      // The count stays at 1 however often the test posts, so the limit cannot build up across its
      // writes.
      const count = async () => ({ count: 1, ttlMs: 60_000 });
      const counters: WriteCounters = { hit: at('counters') ? fail(count) : count };
      const service = await testService(t, {
        store,
        photos,
        writeCounters: counters,
        logger: { level: 'info', stream },
      });
      // Written while `broken` is still false: this card and its photo are what the later reads
      // are compared with.
      const hash = await service.create({ name: 'Kept' }, await jpeg());
      const before = await service.app.inject(`/api.php?action=get_profile&h=${hash}`);

      broken = true;
      const res = await service.post(createForm({ name: 'During' }, await jpeg()));
      assert.equal(res.statusCode, c.status);
      assert.equal(res.headers['content-type'], 'application/json; charset=utf-8');
      // The exact key set, so that an extra field such as an error code or a stack would fail
      // here.
      assert.deepEqual(Object.keys(res.json()).sort(), ['message', 'status']);
      assert.equal(res.json().status, 'error');
      // The TypeError case has no `code`, ends as 500 and enters neither branch; the checks around
      // them still apply to it.
      if (c.status === 503) {
        assert.equal(res.json().message, STORAGE_MESSAGES.unavailable);
        assert.equal(res.headers['retry-after'], '5');
      }
      if (c.status === 507) assert.equal(res.json().message, STORAGE_MESSAGES.full);
      assert.doesNotMatch(res.body, /secret|sqlite|ENOSPC|EPERM|ECONN|PostgreSQL/i);
      // The chunks are joined first, since a line may be split between two. The messages hold no
      // quotes or backslashes, so JSON escaping leaves them findable word for word.
      assert.ok(lines.join('').includes(c.err.message), 'the cause is in the log');

      const read = await service.app.inject(`/api.php?action=get_profile&h=${hash}`);
      assert.equal(read.body, before.body, 'the stored card reads on');
      // The photo saved for the card that was not written is gone again, sizes and all.
      const stored = fs.readdirSync(path.join(dataDir, 'photos'), { recursive: true }).map(String);
      // Without its extension the name also matches .jpg paths that merely contain it, so the kept
      // card's sized copies are not taken for leftovers.
      const kept = String(read.json().data.photo).replace(/\.jpg$/, '');
      assert.deepEqual(
        stored.filter((f) => f.endsWith('.jpg') && !f.includes(kept)),
        [],
      );
      const photo = await service.app.inject(`/Data/photos/${read.json().data.photo}`);
      assert.equal(photo.statusCode, 200);

      broken = false;
      // The same service instance must recover without a restart.
      assert.equal((await service.post(createForm({ name: 'After' }))).json().status, 'success');
    });
  }
});
