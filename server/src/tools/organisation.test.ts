import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { it, type TestContext } from 'node:test';
import { promisify } from 'node:util';

import sharp from 'sharp';

import { type DatabaseKind, describeEachDatabase, testDatabase } from '../../test/databases.js';
import { jpeg, testService, updateForm } from '../../test/fixtures.js';
import { tempDir } from '../../test/tempDir.js';
import { FIELD_MAX_BYTES } from '../api/readForm.js';
import { runCards } from './cardsTool.js';

const run = promisify(execFile);
const jsQR = createRequire(import.meta.url)('jsqr') as typeof import('jsqr').default;
const HEIC = fs.readFileSync(new URL('../../test/images/camera.heic', import.meta.url));

async function setUp(t: TestContext, kind: DatabaseKind) {
  const db = await testDatabase(t, kind);
  const storage = await db.open();
  const service = await testService(t, { store: storage.store, photos: storage.photos }, kind);
  const dir = tempDir(t, 'folivo-org-');
  const cards = async (...args: string[]) => {
    const lines: string[] = [];
    const code = await runCards(args, storage, (line) => lines.push(line), { publicHost: 'cards.test' });
    return { code, output: lines.join('\n') };
  };
  const write = (name: string, text: string) => {
    fs.writeFileSync(path.join(dir, name), text);
    return path.join(dir, name);
  };
  const cardOf = async (id: string) => {
    const organisation = await storage.store.organisationCard(id);
    assert.ok(organisation, `a card for id ${id}`);
    return { ...(await storage.store.get(organisation.hash))!, revisions: organisation.revision };
  };
  return { db, storage, service, dir, cards, write, cardOf };
}

const STAFF = [
  'id,name,title,company,email,website,photo',
  '1001,Ana Silva,Engineer,Acme,ana@acme.test,acme.test,photos/ana.jpg',
  '1002,Bo Chen,"Head of\nSales",Acme,bo@acme.test,acme.test,photos/bo.png',
  '1003,Chidi Okafor,Designer,Acme,chidi@acme.test,acme.test,photos/chidi.heic',
  '',
].join('\n');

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

    const dry = await cards('import', file, '--dry-run');
    assert.equal(dry.code, 0, dry.output);
    assert.match(dry.output, /Dry run, nothing written: 3 created, 0 updated, 0 unchanged, 0 refused\./);
    assert.deepEqual(await storage.store.organisationCards(), []);

    const first = await cards('import', file);
    assert.equal(first.code, 0, first.output);
    assert.match(first.output, /line 2, id 1001: created "Ana Silva"/);
    assert.match(first.output, /3 created, 0 updated, 0 unchanged, 0 refused\./);
    const bo = await cardOf('1002');
    assert.equal(bo.title, 'Head of\nSales');
    for (const id of ['1001', '1002', '1003']) {
      const card = await cardOf(id);
      const photo = await storage.photos.read(card.photo);
      assert.equal((await sharp(photo!).metadata()).format, 'jpeg', id);
      // The photo folder makes the sizes with the import; PostgreSQL on the first request.
      if (kind === 'sqlite') assert.ok(await storage.photos.readSized(card.photo, 104), `${id}: sizes made`);
    }

    const again = await cards('import', file);
    assert.match(again.output, /0 created, 0 updated, 3 unchanged, 0 refused\./);
    assert.equal((await cardOf('1001')).revisions, 1);

    write('staff.csv', STAFF.replace('Engineer', 'Lead Engineer'));
    const changed = await cards('import', file);
    assert.match(changed.output, /line 2, id 1001: updated title\n/);
    assert.match(changed.output, /0 created, 1 updated, 2 unchanged, 0 refused\./);
    const ana = await cardOf('1001');
    assert.equal(ana.revisions, 2);
    const [before, after] = await storage.store.revisions(ana.hash);
    assert.deepEqual(
      [before!.title, after!.title, after!.photo],
      ['Engineer', 'Lead Engineer', before!.photo],
    );
  });

  it('refuses rows with their line numbers and reasons, imports the rest, and leaves nothing of a refused row', async (t) => {
    const { storage, db, dir, cards, write } = await setUp(t, kind);
    await staffPhotos(dir);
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
    assert.equal(code, 2, 'an import that refused rows says so');
    for (const refusal of [
      'line 3, id 1002: refused: The field "title" is too long.',
      'line 4, id 1003: refused: The photo is not an image.',
      'line 5, id 1004: refused: The photo file "photos/missing.jpg" does not exist.',
      'line 6: refused: The row has no id.',
      'line 7, id 1001: refused: The id 1001 is on line 2 already.',
    ]) {
      assert.ok(output.includes(refusal), `${refusal}\n${output}`);
    }
    assert.match(output, /2 created, 0 updated, 0 unchanged, 5 refused\./);
    assert.deepEqual(
      (await storage.store.organisationCards()).map((c) => c.id),
      ['1001', '1005'],
    );
    const cardsInDb = await db.query('SELECT COUNT(*) AS n FROM cards');
    assert.equal(Number(cardsInDb[0]!.n), 2);
    if (kind === 'sqlite') {
      const files = fs.readdirSync(path.join(db.dataDir, 'photos')).filter((f) => f.endsWith('.jpg'));
      assert.equal(files.length, 1, 'only the one imported photo is stored');
    }
  });

  it('refuses a file with an unknown column or kept field, naming it, and imports nothing of it', async (t) => {
    const { storage, cards, write } = await setUp(t, kind);
    const cases: [string[], RegExp][] = [
      [[write('a.csv', 'id,name,titel\n1,A,B\n')], /Unknown column "titel"; the columns are id, photo/],
      [[write('b.csv', 'name\nA\n')], /no "id" column/],
      [[write('c.csv', 'id,name\n1,A\n'), '--keep', 'company,salary'], /"salary" is not a card field/],
    ];
    const latin1 = write('d.csv', '');
    fs.writeFileSync(latin1, Buffer.from('id,name\n1,Andr\xe9\n', 'latin1'));
    cases.push([[latin1], /is not UTF-8 text/]);
    for (const [args, message] of cases) {
      await assert.rejects(cards('import', ...args), message, args.join(' '));
    }
    assert.deepEqual(await storage.store.organisationCards(), []);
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
    assert.equal((await cardOf('e-3')).photo, '');
    assert.match((await cards('import', file)).output, /0 created, 0 updated, 3 unchanged/);
  });

  it('makes each card once when two imports of one file run at once', async (t) => {
    const { storage, db, dir, cards, write } = await setUp(t, kind);
    await staffPhotos(dir);
    const rows = Array.from({ length: 12 }, (_, i) => `${2000 + i},Person ${i},Staff,`);
    const file = write(
      'staff.csv',
      ['id,name,title,photo', ...rows, '1001,Ana Silva,Engineer,photos/ana.jpg'].join('\n'),
    );
    // A second connection to the same database, as a second operator's run would have.
    const other = await db.open();
    const second = (args: string[]) => runCards(args, other, () => {}, { publicHost: 'cards.test' });
    const [a, b] = await Promise.all([cards('import', file), second(['import', file])]);
    assert.equal(a.code, 0, a.output);
    assert.equal(b, 0);
    const organisation = await storage.store.organisationCards();
    assert.equal(organisation.length, 13);
    const count = await db.query('SELECT COUNT(*) AS n FROM cards');
    assert.equal(Number(count[0]!.n), 13, 'no card made twice');
    if (kind === 'sqlite') {
      const files = fs.readdirSync(path.join(db.dataDir, 'photos')).filter((f) => f.endsWith('.jpg'));
      assert.equal(files.length, 1, "the losing import's photo is not left behind");
    }
  });
});

describeEachDatabase('fields the organisation keeps', (kind) => {
  it("refuse an owner's update that changes them, allow one that does not, and give way to the next import", async (t) => {
    const { service, cards, write, cardOf } = await setUp(t, kind);
    const file = write(
      'staff.csv',
      'id,name,title,company,phone\n1001,Ana Silva,Engineer,"Acme\nResearch",+1 555 0100\n',
    );
    await cards('import', file, '--keep', 'company,title');
    const { hash } = await cardOf('1001');
    const shown = await cards('show', hash);
    assert.match(shown.output, /An organisation card: id "1001", the organisation keeps title, company/);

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
    assert.deepEqual([edited.phone, edited.company], ['+1 555 0199', 'Acme\nResearch']);

    // The file did not change the phone since the last import: the owner's number stays. The title is kept.
    write(
      'staff.csv',
      'id,name,title,company,phone\n1001,Ana Silva,Lead Engineer,"Acme\nResearch",+1 555 0100\n',
    );
    const next = await cards('import', file);
    assert.match(next.output, /id 1001: updated title\n/);
    const ana = await cardOf('1001');
    assert.deepEqual([ana.name, ana.title, ana.phone], ['Ana S.', 'Lead Engineer', '+1 555 0199']);
  });
});

describeEachDatabase('npm run cards export', (kind) => {
  it('writes a CSV that imports back unchanged and exports again byte for byte', async (t) => {
    const { dir, cards, write } = await setUp(t, kind);
    await staffPhotos(dir);
    await cards('import', write('staff.csv', STAFF), '--keep', 'company');
    const exported = path.join(dir, 'export.csv');
    assert.match((await cards('export', exported)).output, /Wrote 3 organisation cards/);
    const first = fs.readFileSync(exported);
    assert.match(
      first.toString(),
      /^id,name,title,company,phone,email,address,linkedin,instagram,spotify,tiktok,facebook,website,photo,kept,link\r\n/,
    );
    assert.match(
      first.toString(),
      /,export-photos\/[A-Za-z0-9_-]{22}\.jpg,company,https:\/\/cards\.test\/profile\.php\?h=/,
    );

    const back = await cards('import', exported);
    assert.match(back.output, /0 created, 0 updated, 3 unchanged, 0 refused\./);
    await cards('export', exported);
    assert.ok(fs.readFileSync(exported).equals(first), 'the second export is the same bytes');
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
      const pages = text.split('\f');
      const expected = { en: 'I HAVE A CARD (SCAN QR)', ar: 'مسح', cn: '扫描' }[lang]!;
      for (const [index, id] of ['1001', '1002', '1003'].entries()) {
        const card = await cardOf(id);
        assert.ok(pages[index]!.includes(card.name), `${lang} page ${index + 1} names ${card.name}`);
        assert.ok(pages[index]!.includes(expected), `${lang} page ${index + 1} shows the button`);
      }
    }
    // Each page's code, rendered and read back, is that person's card page address.
    const prefix = path.join(dir, 'page');
    await run('pdftoppm', ['-r', '100', '-png', path.join(dir, 'sheets-en.pdf'), prefix]);
    for (const [index, id] of ['1001', '1002', '1003'].entries()) {
      const { data, info } = await sharp(fs.readFileSync(`${prefix}-${index + 1}.png`))
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      const code = jsQR(new Uint8ClampedArray(data), info.width, info.height);
      assert.equal(code?.data, `https://cards.test/profile.php?h=${(await cardOf(id)).hash}&src=sheet`);
    }
    const one = path.join(dir, 'one.pdf');
    await cards('sheet', one, '1002');
    assert.match((await run('pdfinfo', [one])).stdout, /Pages:\s+1\n/);
    await assert.rejects(cards('sheet', one, '9999'), /No organisation card has the id 9999/);
    await assert.rejects(cards('sheet', one, '--lang', 'xx'), /"xx" is not a page language/);
  });
});
