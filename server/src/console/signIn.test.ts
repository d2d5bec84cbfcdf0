/*
 * Drives the console's sign-in over its HTTP routes, once for each database kind that
 * `describeEachDatabase` hands in. Each test builds its own service with `consoleService` and
 * talks to it through `Client` objects, each standing for one browser with its own cookie and,
 * where given, its own network address. Time passes only when a test moves `s.clock.now`, so hours
 * of idling or blocking take no real waiting. The limits come from the session and throttle
 * modules, and the order of requests within a test matters, because failures and sessions add up
 * in the store.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';

import { Client, consoleService, ORIGIN, PASSWORD } from '../../test/console.js';
import { describeEachDatabase } from '../../test/databases.js';
import { SESSION_IDLE_MS, SESSION_MAX_MS } from './session.js';
import { ACCOUNT_FREE_FAILURES, ADDRESS_FREE_FAILURES, FORGET_FAILURES_MS } from './throttle.js';

const MINUTE = 60_000;

describeEachDatabase('signing in to the console', (kind) => {
  it('sends its pages with a policy of their own, never cached, and its style sheet as a file', async (t) => {
    const s = await consoleService(t, kind);
    const page = await new Client(s.app).get('/admin/sign-in');
    assert.equal(page.statusCode, 200);
    // Compared as one whole string, so adding, dropping or reordering a directive fails here and
    // must be a deliberate change.
    assert.equal(
      page.headers['content-security-policy'],
      "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'self'; " +
        "form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
    );
    assert.equal(page.headers['cache-control'], 'no-store');
    assert.equal(page.headers['referrer-policy'], 'same-origin');
    assert.equal(page.headers['x-content-type-options'], 'nosniff');
    // Matches a script tag without a `src`, a `style` attribute or a `style` element. The policy
    // above would make the browser ignore all three.
    assert.doesNotMatch(page.body, /<script(?![^>]*\bsrc=)|\sstyle=|<style/, 'nothing inline');
    const css = await new Client(s.app).get('/admin/console.css');
    assert.equal(css.headers['content-type'], 'text/css; charset=utf-8');
  });

  it('answers a wrong password and an unknown address alike, and sets a __Host- cookie on success', async (t) => {
    const s = await consoleService(t, kind);
    await s.operator('ana@example.org', 'viewer');
    const wrongPassword = await new Client(s.app).post('/admin/sign-in', {
      email: 'ana@example.org',
      password: 'nope',
    });
    const unknown = await new Client(s.app, '192.0.2.11').post('/admin/sign-in', {
      email: 'bob@example.org',
      password: PASSWORD,
    });
    for (const res of [wrongPassword, unknown]) {
      assert.equal(res.statusCode, 401);
      assert.equal(res.headers['set-cookie'], undefined);
    }
    // The refused form repeats the address that was typed, the one difference allowed between the
    // two answers. With that value cut out, the bodies must be identical.
    const strip = (body: string) => body.replace(/value="[^"]*@example.org"/, '');
    assert.equal(strip(wrongPassword.body), strip(unknown.body));

    const browser = new Client(s.app);
    // Typed in capitals although the operator was created in lower case, so this passes only if
    // the address is normalised before the lookup.
    const ok = await browser.post('/admin/sign-in', { email: 'ANA@example.org', password: PASSWORD });
    assert.equal(ok.statusCode, 303);
    // Browsers accept a `__Host-` cookie only with Secure, Path=/ and no Domain. The pattern is
    // anchored at both ends, so an added Domain or a lifetime would fail it too.
    assert.match(
      String(ok.headers['set-cookie']),
      /^__Host-folivo-console=[\w-]{43}; Secure; HttpOnly; SameSite=Strict; Path=\/$/,
    );
    const id = browser.cookie.split('=')[1]!;
    const rows = await s.db.query('SELECT id_hash FROM console_sessions');
    // One row also shows that the two refused attempts left no session behind.
    assert.equal(rows.length, 1);
    assert.ok(!JSON.stringify(rows).includes(id), 'the store keeps only a hash of the id');
  });

  it('gives a new session id at each sign-in and ends the one the browser had', async (t) => {
    const s = await consoleService(t, kind);
    await s.operator('ana@example.org', 'viewer');
    const browser = new Client(s.app);
    await browser.signIn('ana@example.org');
    const first = browser.cookie;
    await browser.signIn('ana@example.org');
    assert.notEqual(browser.cookie, first);
    // The old cookie goes to a second client, so that `browser` keeps the new one and both can be
    // tried side by side.
    const old = new Client(s.app);
    old.cookie = first;
    assert.equal((await old.get('/admin/cards')).statusCode, 303);
    assert.equal((await browser.get('/admin/cards')).statusCode, 200);
  });

  it('ends a session after 30 idle minutes, after 12 hours however busy, and at sign-out', async (t) => {
    const s = await consoleService(t, kind);
    await s.operator('ana@example.org', 'viewer');
    const idle = new Client(s.app);
    await idle.signIn('ana@example.org');
    // With a 30 minute limit this makes two steps of 29 minutes. The second request comes 58
    // minutes after sign-in, so it succeeds only if the first one restarted the idle time.
    s.clock.now += SESSION_IDLE_MS - MINUTE;
    assert.equal((await idle.get('/admin/cards')).statusCode, 200, 'a request keeps it alive');
    s.clock.now += SESSION_IDLE_MS - MINUTE;
    assert.equal((await idle.get('/admin/cards')).statusCode, 200);
    // Exactly the limit, not a moment more: the session is already over at the boundary.
    s.clock.now += SESSION_IDLE_MS;
    const ended = await idle.get('/admin/cards');
    assert.equal(ended.statusCode, 303);
    assert.equal(ended.headers.location, '/admin/sign-in?why=ended');
    // Back to a time at which the session was still good. A check that merely compared times would
    // let it in again, so the refusal above must have ended it for good.
    s.clock.now -= SESSION_IDLE_MS;
    assert.equal((await idle.get('/admin/cards')).statusCode, 303, 'an ended session stays ended');

    const busy = new Client(s.app);
    await busy.signIn('ana@example.org');
    const started = s.clock.now;
    // With a 12 hour limit the requests fall at 20, 40 and so on up to 700 minutes. The next
    // check, at 720, comes only 20 minutes after the last request, so idling cannot be what ends
    // the session.
    while (s.clock.now + 20 * MINUTE < started + SESSION_MAX_MS) {
      s.clock.now += 20 * MINUTE;
      assert.equal((await busy.get('/admin/cards')).statusCode, 200);
    }
    s.clock.now = started + SESSION_MAX_MS;
    assert.equal((await busy.get('/admin/cards')).statusCode, 303);

    const leaving = new Client(s.app);
    await leaving.signIn('ana@example.org');
    // Kept to be presented again after sign-out. Max-Age=0 only asks the browser to forget the
    // cookie; the last 303 shows that the server ended the session as well.
    const cookie = leaving.cookie;
    const out = await leaving.post('/admin/sign-out', {});
    assert.equal(out.statusCode, 303);
    assert.match(String(out.headers['set-cookie']), /Max-Age=0/);
    leaving.cookie = cookie;
    assert.equal((await leaving.get('/admin/cards')).statusCode, 303);
  });

  it('drops sessions that ended unseen and failure counts that were forgotten', async (t) => {
    const s = await consoleService(t, kind);
    await s.operator('ana@example.org', 'viewer');
    await new Client(s.app).signIn('ana@example.org');
    await new Client(s.app, '192.0.2.40').post('/admin/sign-in', {
      email: 'nobody@example.org',
      password: 'x',
    });
    // A day is longer than the longest session, so this one step outdates both the unused session
    // and the first failure.
    s.clock.now += FORGET_FAILURES_MS;
    await new Client(s.app, '192.0.2.41').post('/admin/sign-in', {
      email: 'other@example.org',
      password: 'x',
    });
    // A fresh client sends no cookie, so the old session cannot disappear by being replaced. The
    // single row left must be the new one.
    await new Client(s.app).signIn('ana@example.org');
    assert.equal((await s.db.query('SELECT id_hash FROM console_sessions')).length, 1);
    const keys = (await s.db.query('SELECT key FROM console_failures')).map((r) => r.key).sort();
    assert.deepEqual(keys, ['account:other@example.org', 'address:192.0.2.41']);
  });

  it('refuses a POST from another origin or without the session form token', async (t) => {
    const s = await consoleService(t, kind);
    await s.operator('ana@example.org', 'owner');
    const browser = new Client(s.app);
    await browser.signIn('ana@example.org');
    // Name, form fields, headers. The first three rows differ in origin alone; the last two send
    // the right origin, so only the token can cause the 403.
    const cases: [string, Record<string, string>, Record<string, string>][] = [
      ['another site', {}, { origin: 'https://evil.example' }],
      ['no origin', {}, {}],
      ['plain http', {}, { origin: 'http://console.test' }],
      ['no form token', { csrf: '' }, { origin: ORIGIN }],
      ['a wrong token', { csrf: 'x'.repeat(43) }, { origin: ORIGIN }],
    ];
    for (const [what, fields, headers] of cases) {
      const res = await browser.post('/admin/sign-out', fields, headers);
      assert.equal(res.statusCode, 403, what);
    }
    // The password is right, so the origin alone is what refuses it: another site must not be able
    // to sign a visitor in.
    const signIn = await new Client(s.app).post(
      '/admin/sign-in',
      { email: 'ana@example.org', password: PASSWORD },
      { origin: 'https://evil.example' },
    );
    assert.equal(signIn.statusCode, 403);
    assert.equal((await browser.get('/admin/cards')).statusCode, 200, 'still signed in');
  });

  it('slows guessing per account and per address with growing delays, shared by every host', async (t) => {
    const s = await consoleService(t, kind);
    await s.operator('ana@example.org', 'viewer');
    const other = await s.otherHost();
    const guess = (app = s.app, ip = '192.0.2.20', password = 'guess', email = 'ana@example.org') =>
      new Client(app, ip).post('/admin/sign-in', { email, password });

    for (let i = 0; i < ACCOUNT_FREE_FAILURES; i++) assert.equal((await guess()).statusCode, 401);
    // The fourth failure, one past the three free ones: 1000 * 2 ** (4 - 3 - 1) = 1000 ms. It
    // still answers 401, because the block is checked before the password and starts only with the
    // next attempt.
    assert.equal((await guess()).statusCode, 401, 'this failure blocks the account for 1 s');
    const blocked = await guess(other, '198.51.100.7', PASSWORD);
    assert.equal(blocked.statusCode, 429, 'another host and address, the right password: still blocked');
    assert.equal(blocked.headers['retry-after'], '1');
    s.clock.now += 1000;
    assert.equal((await guess()).statusCode, 401);
    // The guess before this one was failure five, giving 1000 * 2 ** 1 = 2000 ms. The blocked
    // attempt itself is not counted, so asking again does not lengthen the wait.
    assert.equal((await guess()).headers['retry-after'], '2', 'the next delay is twice as long');
    s.clock.now += 2000;
    assert.equal((await guess(s.app, '192.0.2.20', PASSWORD)).statusCode, 303);
    assert.equal((await guess()).statusCode, 401, 'success starts the account count again');

    // One address trying many accounts is slowed too, past a higher bound.
    for (let i = 0; i < ADDRESS_FREE_FAILURES; i++) {
      assert.equal((await guess(s.app, '203.0.113.5', 'x', `user${i}@example.org`)).statusCode, 401);
    }
    // Failure 21 from this address, one past its 20 free ones, blocks it for 1 s. Each account was
    // tried just once, so no account limit plays a part.
    assert.equal((await guess(other, '203.0.113.5', 'x', 'another@example.org')).statusCode, 401);
    assert.equal((await guess(other, '203.0.113.5', PASSWORD)).statusCode, 429);

    // Six refusals belong to ana: three free ones, the fourth, the one after 1 s and the one after
    // the success. Blocked attempts and unknown addresses write no audit line.
    const audit = (await s.cards('audit')).filter((l) => l.includes('sign-in refused'));
    assert.ok(audit.length >= 6);
  });
});
