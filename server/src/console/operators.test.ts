/*
 * Tests the life of an operator account, from the one-time link through the password and sign-in
 * to reset and removal, once for each database kind. Each test starts its own service with
 * consoleService and acts on it in two ways: s.cards runs shell tool commands and returns the
 * printed lines, and Client acts as a browser. Tokens are taken from what the tool or the page
 * shows, since the database holds only their hashes. The steps within a test build on each other,
 * so their order matters.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';

import { Client, consoleService, PASSWORD } from '../../test/console.js';
import { describeEachDatabase } from '../../test/databases.js';
import { maskUrl } from '../runtime/logging.js';
import { LINK_VALID_MS } from './operators.js';

/**
 * The link is expected as the last printed line; if anything else came last, new URL would throw
 * or the token would be missing.
 */
const tokenOf = (lines: string[]) => new URL(lines.at(-1)!).searchParams.get('token')!;

describeEachDatabase('operators made by the shell tool', (kind) => {
  it('prints a one-time link that sets the password once, and stores only hashes', async (t) => {
    const s = await consoleService(t, kind);
    // The spaces and capitals are deliberate: the next check expects the address trimmed and in
    // lower case.
    const lines = await s.cards('admin', 'add', ' Ana@Example.org ', '--role', 'owner');
    assert.match(lines[0]!, /^Added ana@example\.org as owner/);
    const token = tokenOf(lines);
    // 43 characters is the length of 32 bytes in unpadded base64url.
    assert.match(lines.at(-1)!, /^https:\/\/console\.test\/admin\/welcome\?token=[\w-]{43}$/);

    // Looks into the table itself: the token must appear neither as the hash nor anywhere else in
    // the row.
    const stored = await s.db.query('SELECT token_hash FROM console_links');
    assert.equal(stored.length, 1);
    assert.notEqual(stored[0]!.token_hash, token);
    assert.ok(!JSON.stringify(stored).includes(token));

    const browser = new Client(s.app);
    const page = await browser.get(`/admin/welcome?token=${token}`);
    assert.equal(page.statusCode, 200);
    assert.match(page.body, /value="ana@example.org"/);
    const set = { token, password: PASSWORD, password2: PASSWORD };
    assert.equal((await browser.post('/admin/welcome', set)).statusCode, 303);
    // Usable once: the same link again, to read or to post, is refused.
    assert.equal((await browser.get(`/admin/welcome?token=${token}`)).statusCode, 410);
    // A different, acceptable password is sent, so the 410 can only come from the used link and
    // not from the password rules.
    assert.equal(
      (await browser.post('/admin/welcome', { ...set, password: 'another password 2' })).statusCode,
      410,
    );

    const [row] = await s.db.query('SELECT password FROM console_operators');
    assert.match(String(row!.password), /^scrypt\$131072\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    assert.equal((await browser.signIn('ana@example.org')).statusCode, 303);
    // The token travels in the address, so the form of the URL meant for the log must not contain
    // it.
    assert.doesNotMatch(maskUrl(`/admin/welcome?token=${token}`), new RegExp(token));
  });

  it('lets a link expire after 24 hours and refuses weak or differing passwords', async (t) => {
    const s = await consoleService(t, kind);
    const token = tokenOf(await s.cards('admin', 'add', 'vi@example.org', '--role', 'viewer'));
    const browser = new Client(s.app);
    // One case each for too short, differing and too long. All use the same token, and 400 instead
    // of 410 shows that a refused attempt does not use up the link.
    const cases = [
      { password: 'short', password2: 'short', status: 400 },
      { password: PASSWORD, password2: `${PASSWORD}!`, status: 400 },
      { password: 'x'.repeat(257), password2: 'x'.repeat(257), status: 400 },
    ];
    for (const c of cases) {
      const res = await browser.post('/admin/welcome', {
        token,
        password: c.password,
        password2: c.password2,
      });
      assert.equal(res.statusCode, c.status, c.password);
    }
    // The shell tool stamped the link with the real clock, a moment after the test clock started.
    s.clock.now = Date.now() + LINK_VALID_MS;
    // The passwords are valid and match, so only the expired link can cause the refusal.
    const late = await browser.post('/admin/welcome', { token, password: PASSWORD, password2: PASSWORD });
    assert.equal(late.statusCode, 410);
    // Neither the refused attempts nor the late one may have stored a password.
    assert.equal((await s.db.query("SELECT password FROM console_operators WHERE password != ''")).length, 0);
  });

  it('lists, resets (new link, old one and the sessions gone) and removes operators', async (t) => {
    const s = await consoleService(t, kind);
    await s.operator('ana@example.org', 'admin');
    const browser = new Client(s.app);
    await browser.signIn('ana@example.org');
    assert.equal((await browser.get('/admin/cards')).statusCode, 200);
    // Columns are separated by two spaces; only the first three are compared.
    assert.deepEqual(
      (await s.cards('admin', 'list')).map((l) => l.split('  ').slice(0, 3)),
      [['ana@example.org', 'admin', 'password set']],
    );
    // Three refusals for three reasons: an address already taken, an unknown role and text that is
    // no address. None of them may add an operator or an audit entry, which the audit check at the
    // end confirms.
    await assert.rejects(s.cards('admin', 'add', 'ana@example.org', '--role', 'viewer'), /operator already/);
    await assert.rejects(s.cards('admin', 'add', 'bob@example.org', '--role', 'root'), /--role must be/);
    await assert.rejects(s.cards('admin', 'add', 'not-an-address', '--role', 'viewer'), /not an e-mail/);

    const reset = await s.cards('admin', 'reset', 'ana@example.org');
    // 303 is the redirect to the sign-in page that a GET without a session gets, so it shows that
    // the reset ended a session which worked a moment before.
    assert.equal((await browser.get('/admin/cards')).statusCode, 303, 'the session ended');
    assert.equal(
      (await new Client(s.app).signIn('ana@example.org')).statusCode,
      401,
      'the password is cleared',
    );
    // A new client carries nothing over from the ended session; it sets the password with the link
    // printed by the reset.
    const again = new Client(s.app);
    const set = { token: tokenOf(reset), password: 'a new password 42', password2: 'a new password 42' };
    assert.equal((await again.post('/admin/welcome', set)).statusCode, 303);

    // Signing in first gives the removal a live session to end; without it the 303 below would
    // prove nothing.
    await again.signIn('ana@example.org', 'a new password 42');
    await s.cards('admin', 'remove', 'ana@example.org');
    assert.equal((await again.get('/admin/cards')).statusCode, 303);
    assert.match((await s.cards('admin', 'list'))[0]!, /No operators yet/);
    await assert.rejects(s.cards('admin', 'remove', 'ana@example.org'), /no operator/);

    // The first column is dropped and only entries by "shell" are compared. The expected "operator
    // added" belongs to the setup at the top of this test, as the later add commands were all
    // refused.
    const audit = (await s.cards('audit')).map((l) => l.split('  ').slice(1));
    assert.deepEqual(
      audit.filter(([who]) => who === 'shell'),
      [
        ['shell', 'operator added', 'ana@example.org (admin)'],
        ['shell', 'operator reset', 'ana@example.org'],
        ['shell', 'operator removed', 'ana@example.org'],
      ],
    );
  });

  it('lets an owner add, reset and remove other operators in the browser, and nobody else', async (t) => {
    const s = await consoleService(t, kind);
    await s.operator('owner@example.org', 'owner');
    await s.operator('admin@example.org', 'admin');
    const owner = new Client(s.app);
    await owner.signIn('owner@example.org');
    const admin = new Client(s.app, '192.0.2.12');
    await admin.signIn('admin@example.org');
    await admin.get('/admin/cards');
    // An admin ranks below owner here: all three actions must answer 403, and the count after the
    // loop shows that nothing was changed.
    for (const url of ['/admin/operators/add', '/admin/operators/reset', '/admin/operators/remove']) {
      const res = await admin.post(url, { email: 'owner@example.org', role: 'owner' });
      assert.equal(res.statusCode, 403, url);
    }
    assert.equal((await s.storage.console.operators()).length, 2);

    await owner.get('/admin/operators');
    const added = await owner.post('/admin/operators/add', { email: 'New@Example.org', role: 'viewer' });
    assert.equal(added.statusCode, 200);
    // The browser shows the link inside the page, so the token is cut out of the HTML instead of a
    // printed line.
    const token = /\/admin\/welcome\?token=([\w-]{43})/.exec(added.body)![1]!;
    const newcomer = new Client(s.app, '192.0.2.13');
    const set = { token, password: PASSWORD, password2: PASSWORD };
    assert.equal((await newcomer.post('/admin/welcome', set)).statusCode, 303);
    assert.equal((await newcomer.signIn('new@example.org')).statusCode, 303);
    // The address was added with capitals and is now sent in lower case with another role; it
    // still counts as taken.
    assert.equal(
      (await owner.post('/admin/operators/add', { email: 'new@example.org', role: 'admin' })).statusCode,
      409,
    );

    const reset = await owner.post('/admin/operators/reset', { email: 'new@example.org' });
    assert.match(reset.body, /\/admin\/welcome\?token=[\w-]{43}/);
    // The newcomer signed in above, so this 303 shows that a reset by the owner ends the sessions
    // of another person.
    assert.equal((await newcomer.get('/admin/cards')).statusCode, 303, 'their session ended');
    assert.equal(
      (await owner.post('/admin/operators/remove', { email: 'owner@example.org' })).statusCode,
      400,
      'not oneself',
    );
    assert.equal((await owner.post('/admin/operators/remove', { email: 'new@example.org' })).statusCode, 200);
    // The owner was created first but is expected second, so the list does not follow the order of
    // creation.
    assert.deepEqual(
      (await s.storage.console.operators()).map((o) => o.email),
      ['admin@example.org', 'owner@example.org'],
    );
    // Changes made in the browser are recorded under the owner's address, not under "shell". The
    // second filter leaves out the owner's other entries, and the refused add and self-removal
    // must not appear.
    const audit = (await s.cards('audit'))
      .map((l) => l.split('  ').slice(1))
      .filter(([who]) => who === 'owner@example.org');
    assert.deepEqual(
      audit.filter(([, what]) => what!.startsWith('operator')),
      [
        ['owner@example.org', 'operator added', 'new@example.org (viewer)'],
        ['owner@example.org', 'operator reset', 'new@example.org'],
        ['owner@example.org', 'operator removed', 'new@example.org'],
      ],
    );
  });
});
