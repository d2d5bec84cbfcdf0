import fs from 'node:fs';
import path from 'node:path';

import { newPhoto, PHOTO_NAME } from './newPhoto.js';
import { squarePhoto } from './photoSizes.js';
import { PHOTO_SIDES, type PhotoSide, type PhotoStore, type SavedPhoto } from './PhotoStore.js';

/**
 * Photos as files in one folder, their square sizes in its `sizes/` folder (`<name>-<side>.jpg`); a name
 * is checked against PHOTO_NAME before it touches the disk.
 */
export class DiskPhotoStore implements PhotoStore {
  readonly #dir: string;
  readonly #sizes: string;

  constructor(dir: string) {
    this.#dir = path.resolve(dir);
    this.#sizes = path.join(this.#dir, 'sizes');
    fs.mkdirSync(this.#dir, { recursive: true, mode: 0o700 });
    sweepTemporaryFiles(this.#dir);
    if (fs.existsSync(this.#sizes)) sweepTemporaryFiles(this.#sizes);
  }

  async save(upload: Buffer, signal?: AbortSignal): Promise<SavedPhoto> {
    const { name, jpeg } = await newPhoto(upload, signal);
    // Flushed before the card that names it is committed, so a power cut cannot leave a card without
    // its photo.
    await writeWhole(this.#dir, name, jpeg);
    return { name };
  }

  async prepareSizes(name: string): Promise<void> {
    const jpeg = await this.read(name);
    if (jpeg === undefined) return;
    await Promise.all(
      PHOTO_SIDES.map((side) =>
        squarePhoto(jpeg, side)
          .then((small) => this.keepSized(name, side, small))
          .catch(() => {}),
      ),
    );
  }

  /**
   * Removes photos (and their sizes) that no card or revision names and that are older than `graceMs`:
   * what a process killed between storing a photo and writing its card left. The grace keeps a photo
   * whose card is being written right now.
   */
  async sweepUnnamed(named: ReadonlySet<string>, graceMs = STALE_MS, now = Date.now()): Promise<number> {
    const unnamed: string[] = [];
    for (const entry of await fs.promises.readdir(this.#dir)) {
      if (!PHOTO_NAME.test(entry) || named.has(entry)) continue;
      try {
        if (now - (await fs.promises.stat(path.join(this.#dir, entry))).mtimeMs >= graceMs)
          unnamed.push(entry);
      } catch {
        // Gone while we looked.
      }
    }
    return (await this.remove(unnamed)).removed;
  }

  async discard(name: string): Promise<void> {
    await this.remove([name]);
  }

  async readSized(name: string, side: PhotoSide): Promise<Buffer | undefined> {
    if (!PHOTO_NAME.test(name)) return undefined;
    return readIfThere(path.join(this.#sizes, sizedName(name, side)));
  }

  async keepSized(name: string, side: PhotoSide, jpeg: Buffer): Promise<void> {
    if (!PHOTO_NAME.test(name) || !fs.existsSync(path.join(this.#dir, name))) return;
    await fs.promises.mkdir(this.#sizes, { recursive: true });
    await writeWhole(this.#sizes, sizedName(name, side), jpeg);
  }

  async read(name: string): Promise<Buffer | undefined> {
    if (!PHOTO_NAME.test(name)) return undefined;
    return readIfThere(path.join(this.#dir, name));
  }

  /**
   * Deletes photos by name (a card removed on request), their sizes first; names that are not ours are
   * skipped. `left` names the photos whose files could not all be removed (a file already gone counts as
   * removed).
   */
  async remove(names: readonly string[]): Promise<{ removed: number; left: string[] }> {
    let removed = 0;
    const left: string[] = [];
    for (const name of new Set(names)) {
      if (!PHOTO_NAME.test(name)) continue;
      const files = [
        ...PHOTO_SIDES.map((side) => path.join(this.#sizes, sizedName(name, side))),
        path.join(this.#dir, name),
      ];
      let all = true;
      for (const file of files) {
        try {
          await fs.promises.unlink(file);
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'ENOENT') all = false;
        }
      }
      if (all) removed += 1;
      else left.push(name);
    }
    return { removed, left };
  }
}

const sizedName = (name: string, side: PhotoSide) => `${name.slice(0, -'.jpg'.length)}-${side}.jpg`;

async function readIfThere(file: string): Promise<Buffer | undefined> {
  try {
    return await fs.promises.readFile(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}

/** Written aside, flushed (file, then folder) and renamed, so a reader never sees half a file. */
async function writeWhole(dir: string, name: string, bytes: Buffer): Promise<void> {
  const temp = path.join(dir, `.${name}.${process.pid}.tmp`);
  try {
    const file = await fs.promises.open(temp, 'wx', 0o644);
    try {
      await file.writeFile(bytes);
      await file.sync();
    } finally {
      await file.close();
    }
    await fs.promises.rename(temp, path.join(dir, name));
  } catch (err) {
    // A full or immutable folder may refuse the clean-up too; the write's own error is the one to tell.
    await fs.promises.rm(temp, { force: true }).catch(() => {});
    throw err;
  }
  try {
    await syncFolder(dir);
  } catch (err) {
    // Not known to be on the disk, so not handed out: a file under its name that nobody will name.
    await fs.promises.rm(path.join(dir, name), { force: true }).catch(() => {});
    throw err;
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

const TEMPORARY = /^\.[A-Za-z0-9_-]{22}(?:-\d+)?\.jpg\.(\d+)\.tmp$/;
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
