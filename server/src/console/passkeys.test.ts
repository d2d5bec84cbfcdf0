/*
 * Runs the passkey store methods and routes against each database kind that `describeEachDatabase`
 * supplies. Each test builds its own service with `consoleService` and then either calls the store
 * directly or sends requests through `app.inject`. No authenticator takes part: the passkey
 * answers posted here are made up, so the tests expect them to be refused and then look in the
 * tables to see that nothing was written.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';

import { Client, consoleService, ORIGIN } from '../../test/console.js';
import { describeEachDatabase } from '../../test/databases.js';
import { ADDRESS_FREE_FAILURES } from './throttle.js';

/**
 * Spread into an `inject` call. The given headers come last, so a test can replace the default
 * origin by passing its own.
 */
const json = (body: unknown, headers: Record<string, string> = {}) => ({
  headers: { 'content-type': 'application/json', origin: ORIGIN, ...headers },
  payload: JSON.stringify(body),
});

describeEachDatabase('passkeys', (kind) => {
  it('keeps passkeys and single-use challenges in the store', async (t) => {
    const s = await consoleService(t, kind);
    const store = s.storage.console;
    const operator = await store.addOperator('ana@example.org', 'admin', s.clock.now);
    assert.notEqual(operator, 'taken');
    // The assertion above does not narrow the type for TypeScript; this return does, leaving an
    // operator with an `id`.
    if (operator === 'taken') return;
    const key = {
      id: 'cred-1',
      operatorId: operator.id,
      publicKey: 'pk',
      counter: 0,
      transports: 'internal',
      createdAt: 1,
    };
    await store.addPasskey(key);
    // The counter goes from 0 to 7, and both ways of reading, by passkey id and by operator, must
    // show it.
    await store.setPasskeyCounter('cred-1', 7);
    assert.deepEqual(await store.passkey('cred-1'), { ...key, counter: 7 });
    assert.deepEqual(await store.passkeys(operator.id), [{ ...key, counter: 7 }]);

    await store.addChallenge('c1', 'challenge', operator.id, s.clock.now + 1000);
    assert.deepEqual(await store.takeChallenge('c1', s.clock.now), {
      challenge: 'challenge',
      operatorId: operator.id,
    });
    // The challenge still has 1000 ms to live at this clock time, so the undefined comes from the
    // first take and not from its age.
    assert.equal(await store.takeChallenge('c1', s.clock.now), undefined, 'used once');
    // The empty operator id is what the sign-in ceremony stores, as nobody is known yet. Taken at
    // exactly its end time, the challenge already counts as expired.
    await store.addChallenge('c2', 'late', '', s.clock.now + 1000);
    assert.equal(await store.takeChallenge('c2', s.clock.now + 1000), undefined, 'expired');

    await store.resetOperator('ana@example.org');
    assert.deepEqual(await store.passkeys(operator.id), [], 'a reset removes them: the phone may be lost');
    // The reset has emptied the list, so the key is added again to give the removal something to
    // delete.
    await store.addPasskey(key);
    await store.removeOperator('ana@example.org');
    assert.equal(await store.passkey('cred-1'), undefined, 'gone with the operator');
  });

  it('gives registration options only to a signed-in operator with the form token, or a live link', async (t) => {
    const s = await consoleService(t, kind);
    await s.operator('ana@example.org', 'viewer');
    const browser = new Client(s.app);
    await browser.signIn('ana@example.org');
    const url = '/admin/passkeys/register/options';
    const cookie = { cookie: browser.cookie };
    // From here the requests come closer to a valid one step by step: no session gives 401, a
    // session without the form token 403, both with a foreign origin 403, and all three right 200.
    assert.equal((await s.app.inject({ method: 'POST', url, ...json({}) })).statusCode, 401);
    assert.equal((await s.app.inject({ method: 'POST', url, ...json({}, cookie) })).statusCode, 403);
    const evil = { ...cookie, 'x-form-token': browser.csrf, origin: 'https://evil.example' };
    assert.equal((await s.app.inject({ method: 'POST', url, ...json({}, evil) })).statusCode, 403);
    const ok = await s.app.inject({
      method: 'POST',
      url,
      ...json({}, { ...cookie, 'x-form-token': browser.csrf }),
    });
    assert.equal(ok.statusCode, 200);
    const { options } = ok.json();
    assert.equal(options.rp.id, 'console.test');
    assert.equal(options.user.name, 'ana@example.org');
    assert.equal(options.authenticatorSelection.userVerification, 'required');
    // 32 random bytes are 256 bits, which base64url writes as 43 characters without padding.
    assert.match(
      String(ok.headers['set-cookie']),
      /^__Host-folivo-passkey=[\w-]{43}; Secure; HttpOnly; SameSite=Strict; Path=\/$/,
    );

    // Session, form token and challenge cookie are all good here, so the 400 must come from
    // checking the answer itself.
    const forged = await s.app.inject({
      method: 'POST',
      url: '/admin/passkeys/register',
      ...json(
        { response: { id: 'x', rawId: 'x', type: 'public-key', response: {} } },
        {
          cookie: `${browser.cookie}; ${String(ok.headers['set-cookie']).split(';')[0]}`,
          'x-form-token': browser.csrf,
        },
      ),
    });
    assert.equal(forged.statusCode, 400);
    assert.equal((await s.db.query('SELECT id FROM console_passkeys')).length, 0);

    // The command's last output line is the one-time link, whose token is read from the query.
    const link = new URL((await s.cards('admin', 'add', 'new@example.org', '--role', 'viewer')).at(-1)!);
    const linkUrl = '/admin/welcome/passkey/options';
    assert.equal(
      (await s.app.inject({ method: 'POST', url: linkUrl, ...json({ token: 'nope' }) })).statusCode,
      410,
    );
    // No cookie is sent: the token alone decides whose name the options carry.
    const fromLink = await s.app.inject({
      method: 'POST',
      url: linkUrl,
      ...json({ token: link.searchParams.get('token') }),
    });
    assert.equal(fromLink.json().options.user.name, 'new@example.org');
  });

  it('refuses a forged passkey sign-in, counting it against the address', async (t) => {
    const s = await consoleService(t, kind);
    // Each attempt fetches its own challenge, because one is used up by being taken. Both requests
    // name the same remote address, by which failures are counted.
    const attempt = async () => {
      const options = await s.app.inject({
        method: 'POST',
        url: '/admin/passkeys/sign-in/options',
        remoteAddress: '192.0.2.30',
        ...json({}),
      });
      const challenge = String(options.headers['set-cookie']).split(';')[0]!;
      return s.app.inject({
        method: 'POST',
        url: '/admin/passkeys/sign-in',
        remoteAddress: '192.0.2.30',
        ...json(
          { response: { id: 'unknown', rawId: 'unknown', type: 'public-key', response: {} } },
          { cookie: challenge },
        ),
      });
    };
    // The block is looked up before an attempt's own failure is recorded, so the attempt that
    // passes the limit still gets 401 and the one after it 429. With 5 free failures that would be
    // six times 401, then 429.
    for (let i = 0; i < ADDRESS_FREE_FAILURES + 1; i++) assert.equal((await attempt()).statusCode, 401);
    assert.equal((await attempt()).statusCode, 429);
    assert.equal((await s.db.query('SELECT id_hash FROM console_sessions')).length, 0);
  });

  it('serves the browser part of the library and the ceremony script itself, and lets pages use passkeys', async (t) => {
    const s = await consoleService(t, kind);
    const lib = await s.app.inject('/admin/webauthn-browser.js');
    assert.equal(lib.headers['content-type'], 'text/javascript; charset=utf-8');
    // The global name that the ceremony script looks up on `window`.
    assert.match(lib.body, /SimpleWebAuthnBrowser/);
    const page = await s.app.inject('/admin/sign-in');
    assert.match(page.body, /<script src="\/admin\/webauthn-browser.js" defer><\/script>/);
    assert.match(String(page.headers['permissions-policy']), /publickey-credentials-get=\(self\)/);
  });
});
