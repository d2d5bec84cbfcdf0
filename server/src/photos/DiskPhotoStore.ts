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
    sweepTemporaryFiles(this.#dir);
  }

  async save(upload: Buffer): Promise<string> {
    const { name, jpeg } = await newPhoto(upload);
    // Written aside and renamed, so a reader never sees half a photo; flushed (file, then folder) before
    // the card that names it is committed, so a power cut cannot leave a card without its photo.
    const temp = path.join(this.#dir, `.${name}.${process.pid}.tmp`);
    try {
      const file = await fs.promises.open(temp, 'wx', 0o644);
      try {
        await file.writeFile(jpeg);
        await file.sync();
      } finally {
        await file.close();
      }
      await fs.promises.rename(temp, path.join(this.#dir, name));
      await syncFolder(this.#dir);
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
  /** Removes the files it can; `left` names those it could not (a file already gone counts as removed). */
  async remove(names: readonly string[]): Promise<{ removed: number; left: string[] }> {
    let removed = 0;
    const left: string[] = [];
    for (const name of new Set(names)) {
      if (!PHOTO_NAME.test(name)) continue;
      try {
        await fs.promises.unlink(path.join(this.#dir, name));
        removed += 1;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') left.push(name);
      }
    }
    return { removed, left };
  }
}

async function syncFolder(dir: string): Promise<void> {
  const folder = await fs.promises.open(dir, 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

const TEMPORARY = /^\.[A-Za-z0-9_-]{22}\.jpg\.(\d+)\.tmp$/;
/** A temporary file this old is nobody's write in progress, whichever process made it. */
const STALE_MS = 60 * 60 * 1000;

/**
 * Removes what a crash left: temporary files of processes that are gone, or old ones. A live process's
 * write in progress (another worker starting beside us) is left alone.
 */
export function sweepTemporaryFiles(dir: string, now = Date.now()): number {
  let removed = 0;
  for (const entry of fs.readdirSync(dir)) {
    const pid = TEMPORARY.exec(entry)?.[1];
    if (pid === undefined) continue;
    const file = path.join(dir, entry);
    try {
      // Our own pid can only be a former process's: this one has written nothing yet.
      const running = Number(pid) !== process.pid && isAlive(Number(pid));
      if (running && now - fs.statSync(file).mtimeMs < STALE_MS) continue;
      fs.rmSync(file, { force: true });
      removed += 1;
    } catch {
      // Gone already, or the folder refuses: the next start tries again.
    }
  }
  return removed;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}
