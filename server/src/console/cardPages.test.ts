/*
 * Drives the console's card pages and role checks through a test client, once for each kind of
 * database. Each test starts its own service, puts cards straight into the store, signs in with
 * the role it needs, and then compares the answers with what the store holds; two of them also
 * read the audit. Pages are read with regular expressions over their markup, so a change of
 * template or wording in the card pages can fail a test even where the behaviour is the same.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';

import { Client, type ConsoleService, consoleService } from '../../test/console.js';
import { describeEachDatabase } from '../../test/databases.js';
import { cardFields, updateForm } from '../../test/fixtures.js';
import { CARD_FIELDS } from '../store/CardStore.js';
import { PAGE_SIZE } from './cardPages.js';

/**
 * Creates the card in the store, not through a page, and returns its hash. A taken id fails the
 * assertion; the conditional after it is there for the type, which assert.notEqual doesn't narrow.
 */
async function orgCard(s: ConsoleService, id: string, name: string, email = '') {
  const card = await s.storage.store.createOrganisationCard(id, cardFields({ name, email }), '', [], {
    fields: {},
  });
  assert.notEqual(card, 'taken');
  return card === 'taken' ? '' : card.hash;
}

/**
 * Makes the operator and a fresh client for it, so one test can hold several roles side by side.
 * The address is built from the role, so ask for each role once per service.
 */
async function signedIn(s: ConsoleService, role: 'viewer' | 'admin' | 'owner') {
  await s.operator(`${role}@example.org`, role);
  const browser = new Client(s.app);
  await browser.signIn(`${role}@example.org`);
  return browser;
}

/** The ids of the listed cards, in their order. */
const idsOn = (body: string) =>
  [...body.matchAll(/<a href="\/admin\/card\?h=[\w-]+">[^<]*<\/a><\/td>\s*<td>([^<]*)<\/td>/g)].map(
    (m) => m[1]!,
  );

describeEachDatabase('the console’s cards', (kind) => {
  it('lists only organisation cards, sorted by name and id, paged by keyset, and searched', async (t) => {
    const s = await consoleService(t, kind);
    // With 50 to a page this makes 107 people, E0000 to E0106: two full pages and a last one of
    // seven.
    const people = Array.from({ length: PAGE_SIZE * 2 + 7 }, (_, i) => ({
      id: `E${String(i).padStart(4, '0')}`,
      // Few distinct names, so the id decides the order within one.
      name: ['Ana Silva', 'Bo Chen', 'Zoë Ng', 'Ana Silva'][i % 4]!,
      email: `p${i}@acme.example`,
    }));
    for (const p of people) await orgCard(s, p.id, p.name, p.email);
    await s.storage.store.create(cardFields({ name: 'Ana Silva' }), ''); // made in the app: not listed
    const browser = await signedIn(s, 'viewer');

    // Follows the next link until a page has none, so a row skipped or repeated at a page border
    // shows up in the comparison below.
    const seen: string[] = [];
    let page = await browser.get('/admin/cards');
    for (;;) {
      seen.push(...idsOn(page.body));
      const next = /<a href="([^"]+)">Next page<\/a>/.exec(page.body);
      if (!next) break;
      // The address was escaped for the attribute, so its ampersands are restored before it is
      // requested.
      page = await browser.get(next[1]!.replace(/&amp;/g, '&'));
    }
    // Name first, then id: Ana Silva's cards run E0000, E0003, E0004, E0007 and so on, before the
    // first Bo Chen. The card made in the app shares that name and would show as an extra row if
    // the list let it in.
    const expected = [...people].sort((a, b) =>
      a.name === b.name ? (a.id < b.id ? -1 : 1) : a.name < b.name ? -1 : 1,
    );
    assert.deepEqual(
      seen,
      expected.map((p) => p.id),
    );

    // A name in other letter case, a whole id and a part of an e-mail address must all match. The
    // percent sign and the underscore are wildcards in SQL's LIKE; here they must count as plain
    // characters and find nothing.
    const cases: [string, string[]][] = [
      ['bo chen', people.filter((p) => p.name === 'Bo Chen').map((p) => p.id)],
      ['E0012', ['E0012']],
      ['p101@', ['E0101']],
      ['%', []],
      ['_', []],
    ];
    for (const [q, ids] of cases) {
      const res = await browser.get(`/admin/cards?q=${encodeURIComponent(q)}`);
      // Bo Chen has 27 cards, which fit on one page, so the cut to PAGE_SIZE takes nothing away
      // from these cases. Both sides are sorted because only membership matters here.
      assert.deepEqual(idsOn(res.body).sort(), ids.slice(0, PAGE_SIZE).sort(), q);
    }
  });

  it('edits fields, keeps fields the app then may not change, restores a revision and audits names only', async (t) => {
    const s = await consoleService(t, kind);
    const hash = await orgCard(s, '1001', 'Ana Silva', 'ana@acme.example');
    const browser = await signedIn(s, 'admin');
    const page = await browser.get(`/admin/card?h=${hash}`);
    assert.equal(page.statusCode, 200);
    assert.match(page.body, new RegExp(`<img\\s+src="/profile.php\\?h=${hash}&amp;format=qr.svg"`));

    // Only the title is sent; the handler leaves fields that are absent from the form as they
    // were.
    assert.equal(
      (await browser.post('/admin/card/fields', { h: hash, title: 'Secret Lead Title' })).statusCode,
      303,
    );
    assert.equal((await s.storage.store.get(hash))!.title, 'Secret Lead Title');
    assert.equal(
      (await browser.post('/admin/card/kept', { h: hash, kept: ['title', 'company'] })).statusCode,
      303,
    );
    assert.deepEqual((await s.storage.store.organisationCardByHash(hash))!.kept, ['title', 'company']);

    // The app's save of a kept field is refused; the service's own API, not a page, decides.
    const refused = await s.app.inject({
      method: 'POST',
      url: '/api.php',
      ...updateForm(hash, cardFields({ name: 'Ana Silva', email: 'ana@acme.example', title: 'Other' })),
    });
    assert.equal(refused.statusCode, 403);
    assert.match(refused.json().message, /keeps the/);

    const revisions = await s.storage.store.revisions(hash);
    // One revision from creating the card and one from the title; setting the kept fields added
    // none.
    assert.equal(revisions.length, 2);
    await browser.get(`/admin/card?h=${hash}`);
    assert.equal((await browser.post('/admin/card/restore', { h: hash, revision: '1' })).statusCode, 303);
    const restored = (await s.storage.store.get(hash))!;
    // Compares the card's fields alone, since the two records may differ in other properties, such
    // as the revision number.
    assert.deepEqual(
      Object.fromEntries(CARD_FIELDS.map((f) => [f, restored[f]])),
      Object.fromEntries(CARD_FIELDS.map((f) => [f, revisions[0]![f]])),
    );
    // Restoring adds a revision with the old values instead of dropping the later one.
    assert.equal((await s.storage.store.revisions(hash)).length, 3);

    const audit = await browser.get('/admin/audit');
    for (const action of ['card edited', 'kept fields set', 'revision restored', 'signed in'])
      assert.match(audit.body, new RegExp(action));
    // The same audit is read through the shell tool and through the page, since neither may show a
    // value.
    const shell = (await s.cards('audit')).join('\n');
    assert.match(shell, /card 1001 \(~[\w-]{8}\): title/);
    // A new title, a name, an address and the full hash: the audit may say which field changed,
    // but not hold any of these.
    for (const text of ['Secret Lead Title', 'Ana Silva', 'ana@acme.example', hash]) {
      assert.ok(!shell.includes(text) && !audit.body.includes(text), text);
    }
  });

  it('deletes a card after a confirmation naming it, and downloads its sheet', async (t) => {
    const s = await consoleService(t, kind);
    const hash = await orgCard(s, '1001', 'Ana Silva');
    const browser = await signedIn(s, 'admin');
    const sheet = await browser.get(`/admin/sheets?h=${hash}&lang=de`);
    assert.equal(sheet.statusCode, 200);
    assert.equal(sheet.headers['content-type'], 'application/pdf');
    // A PDF file begins with these five bytes.
    assert.equal(sheet.rawPayload.subarray(0, 5).toString(), '%PDF-');

    // Asking for the confirmation changes nothing; the post after it is what deletes.
    const confirm = await browser.get(`/admin/card/delete?h=${hash}`);
    assert.match(confirm.body, /Delete the card of Ana Silva \(id 1001\)\?/);
    assert.equal((await browser.post('/admin/card/delete', { h: hash })).statusCode, 303);
    assert.equal(await s.storage.store.get(hash), undefined);
    assert.equal((await browser.get(`/admin/card?h=${hash}`)).statusCode, 404);
    // The printed audit puts two spaces between its columns.
    assert.match((await s.cards('audit')).join('\n'), /card deleted {2}card 1001/);
  });

  it('answers a card made in the app as no organisation card', async (t) => {
    const s = await consoleService(t, kind);
    const own = await s.storage.store.create(cardFields({ name: 'Private' }), '');
    const browser = await signedIn(s, 'owner');
    // Even an owner gets the answer of an unknown card, because the card exists but has no
    // organisation record. The last assertion makes sure the refused deletion left it in place.
    assert.equal((await browser.get(`/admin/card?h=${own.hash}`)).statusCode, 404);
    assert.equal((await browser.post('/admin/card/delete', { h: own.hash })).statusCode, 404);
    assert.ok(await s.storage.store.get(own.hash));
  });
});

describeEachDatabase('roles, checked by the service on every request', (kind) => {
  it('lets a viewer read but refuses every change, and keeps operators to owners', async (t) => {
    const s = await consoleService(t, kind);
    const hash = await orgCard(s, '1001', 'Ana Silva');
    const viewer = await signedIn(s, 'viewer');
    const admin = await signedIn(s, 'admin');
    const owner = await signedIn(s, 'owner');
    for (const url of ['/admin/cards', `/admin/card?h=${hash}`, '/admin/audit']) {
      assert.equal((await viewer.get(url)).statusCode, 200, url);
    }
    // The page offers a viewer no buttons for changes. That alone proves no protection, so the
    // posts below are sent without them.
    assert.doesNotMatch(
      (await viewer.get(`/admin/card?h=${hash}`)).body,
      /Save changes|Restore<\/button>|Delete the card/,
    );
    const changes: [string, Record<string, string>][] = [
      ['/admin/card/fields', { h: hash, name: 'Changed' }],
      ['/admin/card/kept', { h: hash, kept: 'name' }],
      ['/admin/card/restore', { h: hash, revision: '1' }],
      ['/admin/card/delete', { h: hash }],
    ];
    for (const [url, fields] of changes) {
      assert.equal((await viewer.post(url, fields)).statusCode, 403, url);
    }
    // These two only read, yet they belong to the changes and downloads, so they need the admin
    // role as well.
    assert.equal((await viewer.get(`/admin/sheets?h=${hash}`)).statusCode, 403);
    assert.equal((await viewer.get(`/admin/card/delete?h=${hash}`)).statusCode, 403);
    // The refusals must also have left no trace: same name, still the one revision from creation,
    // and no kept fields.
    const card = (await s.storage.store.get(hash))!;
    assert.equal(card.name, 'Ana Silva');
    assert.equal((await s.storage.store.revisions(hash)).length, 1);
    assert.deepEqual((await s.storage.store.organisationCardByHash(hash))!.kept, []);

    assert.equal((await admin.get('/admin/operators')).statusCode, 403);
    assert.doesNotMatch((await admin.get('/admin/cards')).body, /href="\/admin\/operators"/);
    const operators = await owner.get('/admin/operators');
    assert.equal(operators.statusCode, 200);
    assert.match(operators.body, /viewer@example.org/);
    // Without a session the answer is a redirect, not the 403 a signed-in operator with too low a
    // role gets.
    assert.equal(
      (await new Client(s.app).get('/admin/audit')).statusCode,
      303,
      'signed out: to the sign-in page',
    );
  });
});
