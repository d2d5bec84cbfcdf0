import fs from 'node:fs';
import path from 'node:path';

import { ConfigError } from './config.js';

/** The data folder holds every card's edit handle: for the service's user alone, whatever the umask. */
export const DATA_DIR_MODE = 0o700;
/** The database and everything else written there. */
export const DATA_FILE_MODE = 0o600;

/**
 * Makes the data folder (and any missing parents) 0700, or checks the one that is there, and proves it
 * can be written: a folder that cannot be made or written stops the start at once, naming the setting.
 * Returns a warning when an existing folder is open to other users (theirs to change: it may be shared
 * on purpose).
 */
export function prepareDataDir(dir: string, setting = 'DATA_DIR'): string | undefined {
  const fail = (err: unknown, what: string) =>
    new ConfigError(
      `${setting}: cannot ${what} ${dir} (${(err as NodeJS.ErrnoException).code ?? String(err)}).`,
    );
  // One level at a time: Node's recursive mkdir loops for good under /proc, where mkdir says ENOENT.
  const missing: string[] = [];
  for (let at = path.resolve(dir); !fs.existsSync(at); at = path.dirname(at)) {
    missing.unshift(at);
    if (path.dirname(at) === at) break;
  }
  for (const level of missing) {
    try {
      fs.mkdirSync(level, { mode: DATA_DIR_MODE });
      fs.chmodSync(level, DATA_DIR_MODE);
    } catch (err) {
      throw fail(err, 'make');
    }
  }
  let stat: fs.Stats;
  try {
    stat = fs.statSync(dir);
  } catch (err) {
    throw fail(err, 'read');
  }
  if (!stat.isDirectory()) throw new ConfigError(`${setting}: ${dir} is not a folder.`);
  // access() says yes to root on a read-only disk: only a real write tells.
  const probe = path.join(dir, `.write-check.${process.pid}.tmp`);
  try {
    fs.writeFileSync(probe, '', { mode: DATA_FILE_MODE });
    fs.rmSync(probe);
  } catch (err) {
    throw fail(err, 'write in');
  }
  if (missing.length === 0 && (stat.mode & 0o077) !== 0) {
    return `${setting} ${dir} is open to other users (mode ${(stat.mode & 0o777).toString(8)}): cards' edit handles are in it; chmod 700 it.`;
  }
  return undefined;
}

/** Makes `file` ours alone, if it is there. */
export function keepPrivate(file: string): void {
  try {
    fs.chmodSync(file, DATA_FILE_MODE);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}
