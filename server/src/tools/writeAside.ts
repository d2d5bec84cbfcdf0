import fs from 'node:fs';

/**
 * Writes `file` through a temporary file beside it and renames it into place, so a reader never finds
 * half of it; a write that fails leaves neither the temporary file nor a changed `file`.
 */
export async function writeAside(file: string, write: (temp: string) => Promise<void>): Promise<void> {
  const temp = `${file}.${process.pid}.tmp`;
  try {
    await write(temp);
    await fs.promises.rename(temp, file);
  } catch (err) {
    await fs.promises.rm(temp, { force: true }).catch(() => {});
    throw err;
  }
}
