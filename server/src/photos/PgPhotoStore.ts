import type pg from 'pg';

import { poolQuery } from '../postgres.js';
import { newPhoto, PHOTO_NAME } from './newPhoto.js';
import type { NewPhoto, PhotoStore } from './PhotoStore.js';

/**
 * Photos in the PostgreSQL photos table. `save` only re-encodes: the card store writes the photo in the
 * same transaction as the card that names it, so no process holds a file and one backup holds everything.
 */
export class PgPhotoStore implements PhotoStore {
  readonly #pool: pg.Pool;

  constructor(pool: pg.Pool) {
    this.#pool = pool;
  }

  async save(upload: Buffer): Promise<NewPhoto> {
    return newPhoto(upload);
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
}
