import fs from 'node:fs';
import path from 'node:path';

import { newPhoto, PHOTO_NAME } from './newPhoto.js';
import type { PhotoStore } from './PhotoStore.js';

export { PHOTO_NAME } from './newPhoto.js';

/** Photos as files in one folder; a name is checked against PHOTO_NAME before it touches the disk. */
export class DiskPhotoStore implements PhotoStore {
  readonly #dir: string;

  constructor(dir: string) {
    this.#dir = path.resolve(dir);
    fs.mkdirSync(this.#dir, { recursive: true });
  }

  async save(upload: Buffer): Promise<string> {
    const { name, jpeg } = await newPhoto(upload);
    // Written aside and renamed, so a reader never sees half a photo.
    const temp = path.join(this.#dir, `.${name}.${process.pid}.tmp`);
    try {
      await fs.promises.writeFile(temp, jpeg, { flag: 'wx', mode: 0o644 });
      await fs.promises.rename(temp, path.join(this.#dir, name));
    } catch (err) {
      // A full or immutable folder may refuse the clean-up too; the write's own error is the one to tell.
      await fs.promises.rm(temp, { force: true }).catch(() => {});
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

  /** Deletes photos by name (a card removed on request); names that are not ours or gone are skipped. */
  async remove(names: readonly string[]): Promise<number> {
    let removed = 0;
    for (const name of new Set(names)) {
      if (!PHOTO_NAME.test(name)) continue;
      try {
        await fs.promises.unlink(path.join(this.#dir, name));
        removed += 1;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
    }
    return removed;
  }
}
