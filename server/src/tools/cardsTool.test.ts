/*
 * Checks the operator's commands on each kind of database, mostly by calling runCards directly and
 * collecting the lines it prints. setUp gives each of those tests the same card with three
 * revisions, and the expected outputs and counts rest on that history. The last test starts the
 * real command instead, because the exit code and stderr of the process cannot be seen from inside
 * runCards.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { it, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { type DatabaseKind, describeEachDatabase, testDatabase } from '../../test/databases.js';
import { cardFields, jpeg } from '../../test/fixtures.js';
import { PHOTO_SIDES } from '../photos/PhotoStore.js';
import { CardsToolError, runCards } from './cardsTool.js';

/**
 * Builds one card with three revisions: 1 is "Ada" with a first photo, 2 is "Ada King" with a
 * second photo and the same title, 3 is "Vandal" with a terminal escape in its title. Changing
 * this history changes the revision numbers and photo counts the tests below expect.
 */
async function setUp(t: TestContext, kind: DatabaseKind) {
  const db = await testDatabase(t, kind);
  const storage = await db.open();
  const { store, photos } = storage;
  const card = await store.create(
    cardFields({ name: 'Ada', title: 'Analyst' }),
    await photos.save(await jpeg()),
  );
  await store.update(
    card.hash,
    cardFields({ name: 'Ada King', title: 'Analyst' }),
    await photos.save(await jpeg()),
  );
  // No photo is passed here, so three revisions come with only two saved photos.
  await store.update(card.hash, cardFields({ name: 'Vandal', title: '\u001b[31mred' }));
  // Stands in for the command line: returns the exit code with the printed lines joined, while a
  // refusal rejects as it would for the real caller.
  const run = async (...args: string[]) => {
    const lines: string[] = [];
    const code = await runCards(args, storage, (line) => lines.push(line));
    return { code, output: lines.join('\n') };
  };
  return { db, storage, card, run };
}

describeEachDatabase('npm run cards', (kind) => {
  it('shows a card and what each revision changed, control characters escaped', async (t) => {
    const { card, run } = await setUp(t, kind);
    const { code, output } = await run('show', card.hash);
    assert.equal(code, 0);
    assert.match(output, new RegExp(`^Card ${card.hash}: created `));
    assert.match(output, /3 revisions, oldest first:/);
    assert.match(output, /\n {2}1 {2}\S+\n {7}name: "Ada"\n {7}title: "Analyst"\n {7}photo: \S+\.jpg/);
    // Revision 2 may list only its name and photo: the title did not change, and the pattern wants
    // revision 3 to follow the photo line directly.
    assert.match(output, /\n {2}2 {2}\S+\n {7}name: "Ada King"\n {7}photo: \S+\.jpg\n {2}3 /);
    // Matches the escape spelled out as six visible characters, not the control character itself.
    assert.match(output, /title: "\\u001b\[31mred"/);
    assert.doesNotMatch(output, /\u001b/, 'no raw escape reaches the terminal');
  });

  it('restores a revision as a new one, photo included, and keeps the history', async (t) => {
    const { storage, card, run } = await setUp(t, kind);
    // Skips the first entry: the list is oldest first, so the second one is revision 2.
    const [, second] = await storage.store.revisions(card.hash);
    assert.deepEqual(await run('restore', `https://cards.example.com/profile.php?h=${card.hash}`, '2'), {
      code: 0,
      output: `Restored revision 2 of card ${card.hash} as revision 4.`,
    });
    const now = await storage.store.get(card.hash);
    assert.deepEqual([now?.name, now?.title, now?.photo], ['Ada King', 'Analyst', second?.photo]);
    assert.ok(await storage.photos.read(now!.photo), 'the restored photo is served');
    assert.equal((await storage.store.revisions(card.hash)).length, 4);
  });

  it('deletes a card with its revisions and photos only when told --yes', async (t) => {
    const { db, storage, card, run } = await setUp(t, kind);
    const photoNames = (await storage.store.revisions(card.hash)).map((r) => r.photo);
    // A square size kept beside a photo goes with it.
    await storage.photos.keepSized(photoNames[0]!, 104, await jpeg());
    assert.ok(await storage.photos.readSized(photoNames[0]!, 104));
    // Without --yes the command reports and returns 1 rather than throwing, so the result can be
    // read like any other.
    const dry = await run('delete', card.hash);
    assert.equal(dry.code, 1);
    assert.match(dry.output, /Nothing deleted: add --yes/);
    assert.ok(await storage.store.get(card.hash));

    const done = await run('delete', card.hash, '--yes');
    assert.equal(done.code, 0);
    assert.match(done.output, /with its 3 revisions and 2 photos/);
    assert.equal(await storage.store.get(card.hash), undefined);
    for (const name of photoNames) {
      assert.equal(await storage.photos.read(name), undefined);
      for (const side of PHOTO_SIDES) assert.equal(await storage.photos.readSized(name, side), undefined);
    }
    // Asks the table itself, since a card that is gone could hide rows left behind. PostgreSQL's
    // driver returns a count as a string, hence the Number.
    const left = await db.query('SELECT COUNT(*) AS n FROM card_revisions');
    assert.equal(Number(left[0]!.n), 0);
  });

  it('refuses a wrong hash, revision or command with a clear message and changes nothing', async (t) => {
    const { storage, card, run } = await setUp(t, kind);
    // Each case pairs the typed arguments with the message they must lead to.
    const cases: [string[], RegExp][] = [
      [['show', 'AAAAAAAAAAAAAAAAAAAAAA'], /No card has the hash AAAAAAAAAAAAAAAAAAAAAA/],
      // A hash may begin with "-": it is the hash, not an option.
      [['show', '-AAAAAAAAAAAAAAAAAAAAA'], /No card has the hash -AAAAAAAAAAAAAAAAAAAAA/],
      [['show', '--AAAAAAAAAAAAAAAAAAAA'], /No card has the hash --AAAAAAAAAAAAAAAAAAAA/],
      [['show', card.hash, '--colour'], /Unknown option '--colour'/],
      [['delete', 'AAAAAAAAAAAAAAAAAAAAAA', '--yes'], /No card has the hash/],
      [['restore', "x' OR 1=1 --", '1'], /is not a card hash/],
      [['show', 'https://cards.example.com/profile.php'], /is not a card hash/],
      [['restore', card.hash, '9'], /has no revision "9"; its revisions are 1 to 3/],
      [['restore', card.hash, '1.5'], /has no revision "1.5"/],
      [['show'], /^Usage:/],
      [['drop', card.hash], /Unknown command "drop"/],
    ];
    for (const [args, message] of cases) {
      await assert.rejects(
        run(...args),
        (err) => err instanceof CardsToolError && message.test(err.message),
        args.join(' '),
      );
    }
    // The refused restores added no revision and the refused delete took none away.
    assert.equal((await storage.store.revisions(card.hash)).length, 3);
  });
});

it('npm run cards exits non-zero with the message for a wrong hash', async (t) => {
  const db = await testDatabase(t, 'sqlite');
  // The database has to exist first: cards.ts refuses a missing SQLite file before it looks for
  // any hash.
  await (await db.open()).store.create(cardFields({ name: 'x' }), '');
  const script = fileURLToPath(new URL('./cards.ts', import.meta.url));
  const run = promisify(execFile);
  // Success is turned into a test failure, and the expected rejection into a plain value, so that
  // its code and stderr can be checked below.
  const failed = await run(process.execPath, ['--import', 'tsx', script, 'show', 'AAAAAAAAAAAAAAAAAAAAAA'], {
    env: { ...process.env, DATA_DIR: db.dataDir, DATABASE_URL: '' },
  }).then(
    () => assert.fail('should exit non-zero'),
    (err: { code: number; stderr: string }) => err,
  );
  assert.equal(failed.code, 1);
  assert.match(failed.stderr, /No card has the hash AAAAAAAAAAAAAAAAAAAAAA/);
});
