// Copies the live card database to a new file, consistent even while the service is writing.
// Usage: npm run backup -w @folivo/server -- /path/to/copy.sqlite
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { ConfigError, loadConfig } from '../config.js';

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
  const destination = path.resolve(target);
  if (fs.existsSync(destination)) throw new ConfigError(`${destination} exists already; name a new file.`);
  const db = new Database(source, { fileMustExist: true });
  try {
    await db.backup(destination);
  } finally {
    db.close();
  }
  console.log(`Copied ${source} to ${destination}`);
} catch (err) {
  console.error(err instanceof ConfigError ? err.message : err);
  process.exitCode = 1;
}
