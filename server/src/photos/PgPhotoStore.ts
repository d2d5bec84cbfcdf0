import type pg from 'pg';

import { poolQuery } from '../db/postgres.js';
import { newPhoto, PHOTO_NAME } from './newPhoto.js';
import type { NewPhoto, PhotoSide, PhotoStore } from './PhotoStore.js';

/**
 * Photos in the PostgreSQL photos table. `save` only re-encodes: the card store writes the photo in the
 * same transaction as the card that names it, so no process holds a file and one backup holds everything.
 */
export class PgPhotoStore implements PhotoStore {
  readonly #pool: pg.Pool;

  constructor(pool: pg.Pool) {
    this.#pool = pool;
  }

  async save(upload: Buffer, signal?: AbortSignal): Promise<NewPhoto> {
    return newPhoto(upload, signal);
  }

  async read(name: string): Promise<Buffer | undefined> {
    if (!PHOTO_NAME.test(name)) return undefined;
    const { rows } = await poolQuery<{ jpeg: Buffer }>(this.#pool, {
      name: 'folivo-read-photo',
      text: 'SELECT jpeg FROM photos WHERE name = $1',
      values: [name],
    });
    return rows[0]?.jpeg;
  }

  async discard(): Promise<void> {}

  /** Made on their first request: a size row costs a write the upload need not wait for. */
  async prepareSizes(): Promise<void> {}

  async readSized(name: string, side: PhotoSide): Promise<Buffer | undefined> {
    if (!PHOTO_NAME.test(name)) return undefined;
    const { rows } = await poolQuery<{ jpeg: Buffer }>(this.#pool, {
      name: 'folivo-read-photo-size',
      text: 'SELECT jpeg FROM photo_sizes WHERE name = $1 AND side = $2',
      values: [name, side],
    });
    return rows[0]?.jpeg;
  }

  /** Made after the photo's own row is committed (its card's transaction), so kept on their own. */
  async keepSized(name: string, side: PhotoSide, jpeg: Buffer): Promise<void> {
    if (!PHOTO_NAME.test(name)) return;
    // The photo may be gone by now (its card deleted): then nothing is kept.
    await poolQuery(this.#pool, {
      name: 'folivo-keep-photo-size',
      text: `INSERT INTO photo_sizes (name, side, jpeg) SELECT name, $2, $3 FROM photos WHERE name = $1
             ON CONFLICT DO NOTHING`,
      values: [name, side, jpeg],
    });
  }
}
