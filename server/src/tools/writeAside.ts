import { randomBytes } from 'node:crypto';
import fs from 'node:fs';

import { shown } from './shown.js';

/** A file the tools will not write: a link where a folder should be, say. Told to the operator as it is. */
export class FileRefusedError extends Error {
  override name = 'FileRefusedError';
}

/**
 * Writes `file` through a temporary file beside it and renames it into place, so a reader never finds
 * half of it; a write that fails leaves neither the temporary file nor a changed `file`. What the tools
 * write holds every card's edit handle: the file is 0600 whatever the umask, and its temporary file is
 * made new (O_EXCL), so a link someone planted at its name is never followed.
 */
export async function writeAside(
  file: string,
  write: (out: fs.promises.FileHandle) => Promise<void>,
): Promise<void> {
  const { temp, handle } = await createTemp(file);
  try {
    try {
      await handle.chmod(0o600);
      await write(handle);
    } finally {
      await handle.close();
    }
    await fs.promises.rename(temp, file);
  } catch (err) {
    await fs.promises.rm(temp, { force: true }).catch(() => {});
    throw err;
  }
}

async function createTemp(file: string): Promise<{ temp: string; handle: fs.promises.FileHandle }> {
  const ours = `${file}.${process.pid}.tmp`;
  try {
    return { temp: ours, handle: await fs.promises.open(ours, 'wx', 0o600) };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  // Something at our own name was not made by this run: another name, never that file.
  const other = `${file}.${randomBytes(8).toString('hex')}.tmp`;
  return { temp: other, handle: await fs.promises.open(other, 'wx', 0o600) };
}

/** A folder of ours: made 0700, or one that is there already as a real folder (not a link), made 0700. */
export async function privateFolder(folder: string): Promise<void> {
  try {
    await fs.promises.mkdir(folder, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const stat = await fs.promises.lstat(folder);
  if (!stat.isDirectory())
    throw new FileRefusedError(`${shown(folder)} is there already and is not a folder.`);
  await fs.promises.chmod(folder, 0o700);
}
