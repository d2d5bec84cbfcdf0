/*
 * Sends multipart uploads to the import page and follows them through its two steps: a preview
 * that only reports, then an apply that names the stored upload. The first test carries a ZIP with
 * good and bad rows through both steps and checks the cards, the report and the audit. The second
 * checks what is turned away, and whether a refused request leaves a stored upload behind. Form
 * token and upload id are read from the preview's markup, so the steps have to run in that order.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { it } from 'node:test';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

import { jpeg } from '../../test/cards.js';
import { Client, type ConsoleService, consoleService, ORIGIN } from '../../test/console.js';
import { describeEachDatabase } from '../../test/databases.js';
import { multipart, type Part } from '../../test/fixtures.js';
import { zipOf } from '../../test/zip.js';

const heic = fs.readFileSync(fileURLToPath(new URL('../../test/images/camera.heic', import.meta.url)));

async function signedIn(s: ConsoleService, role: 'viewer' | 'admin') {
  await s.operator(`${role}@example.org`, role);
  const browser = new Client(s.app);
  await browser.signIn(`${role}@example.org`);
  return browser;
}

/**
 * The token defaults to the browser's current one, read at each call, and can be replaced to test
 * a wrong one. It is sent first and the file last, with the option fields between them.
 */
function upload(
  browser: Client,
  file: { filename: string; content: Buffer },
  extra: Part[] = [],
  csrf = browser.csrf,
) {
  const body = multipart([{ name: 'csrf', value: csrf }, ...extra, { name: 'file', ...file }]);
  return browser.app.inject({
    method: 'POST',
    url: '/admin/import',
    payload: body.payload,
    headers: { ...body.headers, origin: ORIGIN, cookie: browser.cookie },
  });
}

/**
 * Only list items without inner tags match. Quotes are turned back from their escaped form so that
 * expectations can be written as plain text.
 */
const items = (body: string) =>
  [...body.matchAll(/<li>([^<]*)<\/li>/g)].map((m) => m[1]!.replace(/&quot;/g, '"'));

describeEachDatabase('importing from the browser', (kind) => {
  it('previews a ZIP with JPEG, PNG and HEIC photos and a broken row, writes nothing, then applies it', async (t) => {
    const s = await consoleService(t, kind);
    const admin = await signedIn(s, 'admin');
    const zip = await zipOf({
      'staff/list.csv':
        'id,name,title,photo\n' +
        'A1,Ana Silva,Engineer,photos/ana.jpg\n' +
        'B2,Bo Chen,Designer,photos/bo.png\n' +
        'C3,Chen Li,Nurse,photos/chen.heic\n' +
        'D4,Dara Broken,Clerk,photos/not-a-photo.jpg\n',
      'staff/photos/ana.jpg': await jpeg({ width: 40, height: 40, background: '#d32f2f' }),
      'staff/photos/bo.png': await sharp({
        create: { width: 30, height: 30, channels: 3, background: '#1976d2' },
      })
        .png()
        .toBuffer(),
      'staff/photos/chen.heic': heic,
      'staff/photos/not-a-photo.jpg': 'just text',
    });
    const preview = await upload(admin, { filename: 'staff.zip', content: zip }, [
      { name: 'keepMode', value: 'set' },
      { name: 'kept', value: 'title' },
    ]);
    assert.equal(preview.statusCode, 200);
    assert.match(preview.body, /3 created, 0 updated, 0 unchanged, 1 refused/);
    const lines = items(preview.body);
    assert.deepEqual(lines.slice(0, 3), [
      'line 2, id A1: would create "Ana Silva"',
      'line 3, id B2: would create "Bo Chen"',
      'line 4, id C3: would create "Chen Li"',
    ]);
    assert.match(lines[3]!, /^line 5, id D4: refused: /);
    assert.deepEqual(await s.storage.store.organisationCards(), [], 'a preview writes nothing');

    // The preview page supplies both values for the next step: the token for the client's next
    // POST and the id under which the upload was kept.
    admin.csrf = /name="csrf" value="([^"]+)"/.exec(preview.body)![1]!;
    const uploadId = /name="upload" value="([^"]+)"/.exec(preview.body)![1]!;
    const applied = await admin.post('/admin/import/apply', { upload: uploadId });
    assert.equal(applied.statusCode, 303);
    const cards = await s.storage.store.organisationCards();
    // The apply request sent only the upload id, so the kept title shows that the options chosen
    // at the preview were stored with it.
    assert.deepEqual(
      cards.map((c) => [c.id, c.kept]),
      [
        ['A1', ['title']],
        ['B2', ['title']],
        ['C3', ['title']],
      ],
    );
    // A photo on all three cards means the PNG and HEIC files were accepted as well as the JPEG.
    for (const c of cards) assert.notEqual((await s.storage.store.get(c.hash))!.photo, '', c.id);

    const report = await admin.get(applied.headers.location as string);
    assert.match(report.body, /Import of staff.zip/);
    assert.match(report.body, /3 created, 0 updated, 0 unchanged, 1 refused/);
    assert.equal(
      (await admin.post('/admin/import/apply', { upload: uploadId })).statusCode,
      410,
      'applied once',
    );
    assert.match(
      (await s.cards('audit')).join('\n'),
      /import applied {2}staff\.zip: 3 created, 0 updated, 0 unchanged, 1 refused/,
    );
  });

  it('refuses photos from outside the upload, hostile ZIP names, a viewer and a missing form token', async (t) => {
    const s = await consoleService(t, kind);
    const admin = await signedIn(s, 'admin');
    // The photo really exists in the data folder, so the refusal cannot be put down to a missing
    // file. The first row names it by absolute path, the second by climbing out of the upload.
    const outside = path.join(s.db.dataDir, 'secret.jpg');
    fs.writeFileSync(outside, await jpeg({ width: 8, height: 8, background: '#000' }));
    const csv = `id,name,photo\nX1,Eve,${outside}\nX2,Eve Two,../secret.jpg\n`;
    const preview = await upload(admin, { filename: 'list.csv', content: Buffer.from(csv) });
    assert.match(preview.body, /0 created, 0 updated, 0 unchanged, 2 refused/);
    assert.equal(items(preview.body).filter((l) => /is not in the upload/.test(l)).length, 2);

    // The replacement name has the same 8 characters as list.csv, so the archive's recorded
    // lengths and offsets still hold; replaceAll changes the name in both places where a ZIP
    // stores it.
    const hostile = await zipOf({ 'list.csv': 'id,name\n1,A\n' });
    // yazl refuses to write "..", so the name is patched in place, as a hostile tool would write it.
    const patched = Buffer.from(hostile.toString('latin1').replaceAll('list.csv', '../a.csv'), 'latin1');
    const refused = await upload(admin, { filename: 'evil.zip', content: patched });
    assert.equal(refused.statusCode, 400);
    assert.match(refused.body, /The ZIP cannot be read/);
    assert.equal(fs.existsSync(path.join(s.db.dataDir, '..', 'a.csv')), false);

    const list = { filename: 'list.csv', content: Buffer.from('id,name\n1,Ana\n') };
    assert.equal((await upload(admin, list, [], 'x'.repeat(43))).statusCode, 403);
    // The viewer sends a valid token of their own, so this 403 comes from the role, unlike the one
    // before it.
    const viewer = await signedIn(s, 'viewer');
    assert.equal((await upload(viewer, list)).statusCode, 403);
    // A preview whose rows are all refused is still kept, whereas the unreadable ZIP, the wrong
    // token and the viewer's attempt leave no row.
    assert.equal(
      (await s.db.query('SELECT name FROM console_uploads')).length,
      1,
      'only the first preview was kept',
    );
  });
});
