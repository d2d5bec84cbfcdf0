/*
 * Downloads sheets and the export through the console as a signed-in operator and opens the
 * resulting files to check their contents. The PDF is judged by its number of pages, one for each
 * card, and the ZIP by its CSV rows and photo names. The export is finally uploaded to the import
 * page, which ties the two formats together: a column that one writes and the other reads
 * differently would show up as an update.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';

import { parse } from 'csv-parse/sync';
import yauzl from 'yauzl';

import { cardFields, jpeg } from '../../test/cards.js';
import { Client, type ConsoleService, consoleService, ORIGIN } from '../../test/console.js';
import { describeEachDatabase } from '../../test/databases.js';
import { multipart } from '../../test/fixtures.js';

/**
 * The address is built from the role, so a test can have a viewer and an admin signed in side by
 * side, each with its own client.
 */
async function signedIn(s: ConsoleService, role: 'viewer' | 'admin') {
  await s.operator(`${role}@example.org`, role);
  const browser = new Client(s.app);
  await browser.signIn(`${role}@example.org`);
  return browser;
}

/** Pages of a PDF as pdfkit writes them: one page object each. */
const pagesOf = (pdf: Buffer) => pdf.toString('latin1').match(/\/Type \/Page\b/g)?.length ?? 0;

/**
 * With lazyEntries the archive moves to the next entry only when asked, so each file is read to
 * its end before the following one starts.
 */
async function filesOf(zip: Buffer): Promise<Map<string, Buffer>> {
  const files = new Map<string, Buffer>();
  const archive = await yauzl.fromBufferPromise(zip, { lazyEntries: true });
  for await (const entry of archive.eachEntry()) {
    const chunks: Buffer[] = [];
    for await (const chunk of await archive.openReadStreamPromise(entry)) chunks.push(chunk as Buffer);
    files.set(entry.fileName, Buffer.concat(chunks));
  }
  return files;
}

describeEachDatabase('sheets and export from the console', (kind) => {
  it('downloads the sheets of the chosen cards or of all, in a page language', async (t) => {
    const s = await consoleService(t, kind);
    const hashes: string[] = [];
    for (const [id, name] of [
      ['1', 'Ana'],
      ['2', 'Bo'],
      ['3', 'Cy'],
    ]) {
      const card = await s.storage.store.createOrganisationCard(id!, cardFields({ name }), '', [], {
        fields: {},
      });
      if (card !== 'taken') hashes.push(card.hash);
    }
    const own = await s.storage.store.create(cardFields({ name: 'Not theirs' }), '');
    const admin = await signedIn(s, 'admin');
    // The first case picks two of three cards, the second takes all. The third mixes a private
    // card with an organisation card and expects one page, because the private hash is dropped; it
    // also sends no language.
    const cases: [string, number][] = [
      [`h=${hashes[0]}&h=${hashes[2]}&lang=ar`, 2],
      ['all=1&lang=cn', 3],
      [`h=${own.hash}&h=${hashes[1]}`, 1],
    ];
    for (const [query, pages] of cases) {
      const res = await admin.get(`/admin/sheets?${query}`);
      assert.equal(res.statusCode, 200, query);
      assert.equal(res.headers['content-type'], 'application/pdf');
      assert.equal(pagesOf(res.rawPayload), pages, query);
    }
    // With only a private card asked for, nothing is left after filtering, and the answer is a
    // refusal rather than an empty PDF.
    assert.equal(
      (await admin.get(`/admin/sheets?h=${own.hash}`)).statusCode,
      400,
      'no organisation card chosen',
    );
    const viewer = await signedIn(s, 'viewer');
    assert.equal((await viewer.get('/admin/sheets?all=1')).statusCode, 403);
    assert.equal((await viewer.get('/admin/export')).statusCode, 403);
    // The 2 cards in Arabic are the first case, so the entry records what was delivered and in
    // which language.
    assert.match((await s.cards('audit')).join('\n'), /sheets downloaded {2}2 cards \(ar\)/);
  });

  it('exports every card as CSV with its photos in a ZIP, which imports back changing nothing', async (t) => {
    const s = await consoleService(t, kind);
    const photo = await s.storage.photos.save(await jpeg({ width: 16, height: 16, background: '#388e3c' }));
    // The title is marked as kept, so the export has a non-empty kept column to carry and the
    // import has one to compare.
    await s.storage.store.createOrganisationCard(
      '1',
      cardFields({ name: 'Ana', title: 'Chef' }),
      photo,
      ['title'],
      {
        fields: { name: 'Ana', title: 'Chef' },
      },
    );
    await s.storage.store.createOrganisationCard('2', cardFields({ name: 'Bo' }), '', [], {
      fields: { name: 'Bo' },
    });
    const admin = await signedIn(s, 'admin');
    const res = await admin.get('/admin/export');
    assert.equal(res.headers['content-type'], 'application/zip');
    const files = await filesOf(res.rawPayload);
    const rows = parse(files.get('cards.csv')!, { columns: true }) as Record<string, string>[];
    assert.deepEqual(
      rows.map((r) => [r.id, r.name, r.title, r.kept]),
      [
        ['1', 'Ana', 'Chef', 'title'],
        ['2', 'Bo', '', ''],
      ],
    );
    assert.ok(files.has(rows[0]!.photo!), 'the photo is in the ZIP under the name the CSV gives');

    // The form token goes first because the multipart handler expects it as the first part, before
    // the file.
    const body = multipart([
      { name: 'csrf', value: admin.csrf },
      { name: 'file', filename: 'cards.zip', content: res.rawPayload },
    ]);
    const preview = await s.app.inject({
      method: 'POST',
      url: '/admin/import',
      payload: body.payload,
      headers: { ...body.headers, origin: ORIGIN, cookie: admin.cookie },
    });
    // This is only the preview, yet it compares both rows, the photo included, with the stored
    // cards and finds no difference.
    assert.match(preview.body, /0 created, 0 updated, 2 unchanged, 0 refused/);
  });
});
