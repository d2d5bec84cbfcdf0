// The data folder holds every card's edit handle: ours alone whatever the umask, and a folder that
// cannot be made or written stops the start with a message that names DATA_DIR.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { cardFields } from '../../test/cards.js';
import { startLiveServer } from '../../test/liveServer.js';
import { tempDir } from '../../test/tempDir.js';
import { openStorage } from '../store/openStorage.js';
import { ConfigError } from './config.js';
import { prepareDataDir } from './dataDir.js';

const modeOf = (file: string) => (fs.statSync(file).mode & 0o777).toString(8);

describe('the data folder', () => {
  it('is made 0700 with its database files 0600 under umask 022, and tightens files a looser run left', async (t) => {
    const old = process.umask(0o022);
    t.after(() => process.umask(old));
    const dataDir = path.join(tempDir(t, 'folivo-modes-'), 'a', 'data');
    assert.equal(prepareDataDir(dataDir), undefined);
    const file = path.join(dataDir, 'folivo.sqlite');
    const open = async () => {
      const storage = await openStorage({ kind: 'sqlite', file }, dataDir);
      await storage.store.create(cardFields({ name: 'Private' }), '');
      return storage;
    };
    const first = await open();
    const files = [file, `${file}-wal`, `${file}-shm`];
    assert.deepEqual([dataDir, path.dirname(dataDir), path.join(dataDir, 'photos'), ...files].map(modeOf), [
      '700',
      '700',
      '700',
      '600',
      '600',
      '600',
    ]);
    await first.close();
    for (const f of files.filter((f) => fs.existsSync(f))) fs.chmodSync(f, 0o644);
    await (await open()).close();
    for (const f of files.filter((f) => fs.existsSync(f))) assert.equal(modeOf(f), '600', f);
  });

  it('warns of an existing folder open to other users, and leaves it as it is', (t) => {
    const dataDir = tempDir(t, 'folivo-open-');
    fs.chmodSync(dataDir, 0o755);
    assert.match(prepareDataDir(dataDir) ?? '', /^DATA_DIR .* is open to other users \(mode 755\)/);
    assert.equal(modeOf(dataDir), '755');
    fs.chmodSync(dataDir, 0o700);
    assert.equal(prepareDataDir(dataDir), undefined);
  });

  it('refuses a folder that cannot be made or written, naming DATA_DIR', (t) => {
    const scratch = tempDir(t, 'folivo-unwritable-');
    const file = path.join(scratch, 'a-file');
    fs.writeFileSync(file, '');
    const cases: [string, RegExp][] = [
      // mkdir under /proc says ENOENT, which Node's recursive mkdir retries for good.
      ['/proc/folivo-test/data', /^DATA_DIR: cannot make \/proc\/folivo-test\/data \(ENOENT\)\.$/],
      [path.join(file, 'data'), /^DATA_DIR: cannot make .*a-file\/data \(ENOTDIR\)\.$/],
      [file, /^DATA_DIR: .*a-file is not a folder\.$/],
      ['/proc/self', /^DATA_DIR: cannot write in \/proc\/self \(\w+\)\.$/],
    ];
    for (const [dir, message] of cases) {
      assert.throws(
        () => prepareDataDir(dir),
        (err) => err instanceof ConfigError && message.test(err.message),
        dir,
      );
    }
  });

  it('stops the start at once with that message', async () => {
    await assert.rejects(
      startLiveServer({ dataDir: '/proc/folivo-test/data' }),
      /exited while starting:\nCannot start: DATA_DIR: cannot make \/proc\/folivo-test\/data \(ENOENT\)\.\n$/,
    );
  });
});
