/*
 * Runs the backup script as a process of its own on a SQLite database with one card. The first run
 * has to leave a private copy that opens and holds the card; the second, given the same name, has
 * to fail and leave nothing beside it.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import Database from 'better-sqlite3';

import { testDatabase } from '../../test/databases.js';
import { cardFields } from '../../test/fixtures.js';
import { tempDir } from '../../test/tempDir.js';

const run = promisify(execFile);
const script = fileURLToPath(new URL('./backup.ts', import.meta.url));

it('npm run backup writes a 0600 copy under umask 022 and never over a file that is there', async (t) => {
  const db = await testDatabase(t, 'sqlite');
  const { hash } = await (await db.open()).store.create(cardFields({ name: 'Ada' }), '');
  const dir = tempDir(t, 'folivo-backup-');
  const copy = path.join(dir, 'cards.sqlite');
  // The shell sets the umask and then becomes Node; the three paths arrive as $0, $1 and $2, so
  // none needs quoting inside the command text.
  const backup = () =>
    run('sh', ['-c', 'umask 022 && exec "$0" --import tsx "$1" "$2"', process.execPath, script, copy], {
      env: { ...process.env, DATA_DIR: db.dataDir, DATABASE_URL: '' },
    });
  await backup();
  // Under umask 022 a new file would usually be 0644, so 0600 shows that the script sets the mode
  // itself.
  assert.equal(fs.statSync(copy).mode & 0o777, 0o600);
  await assert.rejects(backup(), /exists already; name a new file/);
  assert.deepEqual(fs.readdirSync(dir), ['cards.sqlite'], 'nothing of the refused copy is left');
  const read = new Database(copy, { readonly: true });
  t.after(() => read.close());
  assert.deepEqual(read.prepare('SELECT hash, name FROM cards').all(), [{ hash, name: 'Ada' }]);
});
