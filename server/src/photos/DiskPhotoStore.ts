import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { PhotoStore } from './PhotoStore.js';
import { reencodePhoto } from './reencodePhoto.js';

/** The only names we hand out: 128 random bits in base64url and our extension. */
export const PHOTO_NAME = /^[A-Za-z0-9_-]{22}\.jpg$/;

/** Photos as files in one folder; a name is checked against PHOTO_NAME before it touches the disk. */
export class DiskPhotoStore implements PhotoStore {
  readonly #dir: string;

  constructor(dir: string) {
    this.#dir = path.resolve(dir);
    fs.mkdirSync(this.#dir, { recursive: true });
  }

  async save(upload: Buffer): Promise<string> {
    const jpeg = await reencodePhoto(upload);
    const name = `${randomBytes(16).toString('base64url')}.jpg`;
    // Written aside and renamed, so a reader never sees half a photo.
    const temp = path.join(this.#dir, `.${name}.${process.pid}.tmp`);
    await fs.promises.writeFile(temp, jpeg, { flag: 'wx', mode: 0o644 });
    try {
      await fs.promises.rename(temp, path.join(this.#dir, name));
    } catch (err) {
      await fs.promises.rm(temp, { force: true });
      throw err;
    }
    return name;
  }

  async read(name: string): Promise<Buffer | undefined> {
    if (!PHOTO_NAME.test(name)) return undefined;
    try {
      return await fs.promises.readFile(path.join(this.#dir, name));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw err;
    }
  }
}
