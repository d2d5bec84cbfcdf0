// Copies the live card database to a new file, consistent even while the service is writing.
// Usage: npm run backup -w @folivo/server -- /path/to/copy.sqlite
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { callerDir, ConfigError, loadConfig } from '../runtime/config.js';

const target = process.argv[2];
try {
  if (!target) throw new ConfigError('Name the file to write, e.g. npm run backup -- backups/cards.sqlite');
  const config = loadConfig();
  if (config.database.kind !== 'sqlite') {
    throw new ConfigError(
      'DATABASE_URL names PostgreSQL: back it up with pg_dump, e.g. pg_dump -Fc -f folivo.dump "$DATABASE_URL".',
    );
  }
  const source = config.database.file;
  const destination = path.resolve(callerDir(), target);
  if (fs.existsSync(destination)) throw new ConfigError(`${destination} exists already; name a new file.`);
  // The copy holds every card's edit handle. SQLite writes it by name, so it is made in a folder of our
  // own beside the target (0700: nobody can plant a link there), made 0600 and then linked into place,
  // which never replaces a file that appeared at the name meanwhile.
  const aside = await fs.promises.mkdtemp(path.join(path.dirname(destination), '.folivo-backup-'));
  try {
    const copy = path.join(aside, 'copy.sqlite');
    const db = new Database(source, { fileMustExist: true });
    try {
      await db.backup(copy);
    } finally {
      db.close();
    }
    await fs.promises.chmod(copy, 0o600);
    await fs.promises.link(copy, destination).catch((err: NodeJS.ErrnoException) => {
      throw err.code === 'EEXIST' ? new ConfigError(`${destination} exists already; name a new file.`) : err;
    });
  } finally {
    await fs.promises.rm(aside, { recursive: true, force: true });
  }
  console.log(`Copied ${source} to ${destination}`);
} catch (err) {
  console.error(err instanceof ConfigError ? err.message : err);
  process.exitCode = 1;
}
