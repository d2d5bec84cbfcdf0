// Passkeys through @simplewebauthn/server: registered by a signed-in operator or from a one-time link,
// and enough alone to sign in. Challenges live in the store (any host may take the answer), bound to the
// browser by a cookie of their own, and are used once.
import fs from 'node:fs';
import { createRequire } from 'node:module';

import {
  type AuthenticationResponseJSON,
  type AuthenticatorTransportFuture,
  generateAuthenticationOptions,
  generateRegistrationOptions,
  type RegistrationResponseJSON,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
} from '@simplewebauthn/server';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { html, type SafeHtml } from '../pages/html.js';
import type { Operator } from '../store/ConsoleStore.js';
import type { ConsoleContext } from './context.js';
import { audit } from './operators.js';
import { newSecret, secretHash } from './secrets.js';
import { startSession } from './session.js';
import { t } from './texts.js';
import { addressBlockedUntil, recordAddressFailure } from './throttle.js';

/**
 * Browsers accept a `__Host-` cookie only with Secure, Path=/ and no Domain. The name is written
 * out again in the pattern of `takeChallenge`, so the two must change together.
 */
const CHALLENGE_COOKIE = '__Host-folivo-passkey';
/**
 * Five minutes, 300,000 ms, from asking for the options to posting the answer.
 */
const CHALLENGE_VALID_MS = 5 * 60 * 1000;
export const PASSKEY_SCRIPT_PATH = '/admin/passkey.js';
export const WEBAUTHN_SCRIPT_PATH = '/admin/webauthn-browser.js';

/** The library's browser part, from our own node_modules: served by us, never from a CDN. */
const WEBAUTHN_BROWSER = fs.readFileSync(
  createRequire(import.meta.url)
    .resolve('@simplewebauthn/browser')
    .replace(/script[/\\]index\.js$/, 'dist/bundle/index.umd.min.js'),
);

/** Runs the ceremonies for the buttons a page marks with data-passkey; the pages work without it. */
const PASSKEY_SCRIPT = `'use strict';
(function () {
  var lib = window.SimpleWebAuthnBrowser;
  if (!lib || !lib.browserSupportsWebAuthn()) return;
  function post(url, body, token) {
    var headers = { 'content-type': 'application/json' };
    if (token) headers['x-form-token'] = token;
    return fetch(url, { method: 'POST', headers: headers, body: JSON.stringify(body), credentials: 'same-origin' })
      .then(function (res) {
        return res.text().then(function (text) {
          var data = {};
          try { data = JSON.parse(text); } catch (e) { /* a page, not an answer of ours */ }
          if (!res.ok) { var err = new Error(data.message || ''); err.shown = data.message; throw err; }
          return data;
        });
      });
  }
  document.querySelectorAll('[data-passkey]').forEach(function (button) {
    var status = document.getElementById(button.getAttribute('data-status'));
    button.hidden = false;
    button.addEventListener('click', function () {
      var url = button.getAttribute('data-passkey');
      var token = button.getAttribute('data-csrf');
      var extra = { token: button.getAttribute('data-token') || undefined };
      status.textContent = '';
      post(url + '/options', extra, token)
        .then(function (data) {
          return data.kind === 'sign-in'
            ? lib.startAuthentication({ optionsJSON: data.options })
            : lib.startRegistration({ optionsJSON: data.options });
        })
        .then(function (response) { return post(url, { token: extra.token, response: response }, token); })
        .then(function (data) { window.location.assign(data.to); })
        .catch(function (err) { status.textContent = (err && err.shown) || button.getAttribute('data-failed'); });
    });
  });
})();
`;

/**
 * The body is whatever JSON the client sent, hence `unknown`: `linkOperator` tests the token's
 * type, and the response is left to the library's verification.
 */
interface PasskeyBody {
  token?: unknown;
  response?: unknown;
}

/**
 * Each of the three ceremonies has two posts, `<url>/options` and then `<url>`, which is the pair
 * the browser script builds from a button's data-passkey. Between the two, the challenge waits in
 * the store and the cookie leads back to it.
 */
export default function passkeyRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const store = ctx.storage.console;
  const origin = `https://${ctx.publicHost}`;
  const rpID = new URL(origin).hostname;

  // `no-cache` lets a browser keep a copy but makes it ask before using it again, so a changed
  // script is picked up.
  app.get(PASSKEY_SCRIPT_PATH, (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(PASSKEY_SCRIPT),
  );
  app.get(WEBAUTHN_SCRIPT_PATH, (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(WEBAUTHN_BROWSER),
  );

  // The browser gets a random id and the store its hash beside the challenge, so the cookie value
  // cannot be read out of the store. Asking for options again overwrites the cookie, and the
  // earlier ceremony in that browser can no longer be finished.
  async function newChallenge(reply: FastifyReply, challenge: string, operatorId: string): Promise<void> {
    const id = newSecret();
    await store.addChallenge(secretHash(id), challenge, operatorId, ctx.now() + CHALLENGE_VALID_MS);
    reply.header('set-cookie', `${CHALLENGE_COOKIE}=${id}; Secure; HttpOnly; SameSite=Strict; Path=/`);
  }

  function takeChallenge(request: FastifyRequest) {
    // The name must stand at the start of the header or after a semicolon, so a cookie whose name
    // merely ends the same way does not match. Without a matching cookie the result is undefined,
    // as for a challenge the store does not give back.
    const id = /(?:^|;\s*)__Host-folivo-passkey=([\w-]{43})/.exec(request.headers.cookie ?? '')?.[1];
    return id ? store.takeChallenge(secretHash(id), ctx.now()) : Promise.resolve(undefined);
  }

  async function registrationOptions(reply: FastifyReply, operator: Operator) {
    const existing = await store.passkeys(operator.id);
    // The operator's existing passkeys are excluded so that an authenticator already holding one
    // does not register twice. A resident key is required because sign-in sends no list of
    // credentials: the authenticator must find the passkey by itself.
    const options = await generateRegistrationOptions({
      rpName: t('console'),
      rpID,
      userName: operator.email,
      userID: new TextEncoder().encode(operator.id),
      attestationType: 'none',
      excludeCredentials: existing.map((p) => ({ id: p.id, transports: transportsOf(p.transports) })),
      authenticatorSelection: { residentKey: 'required', userVerification: 'required' },
    });
    // Tied to this operator, which `register` compares when the answer comes.
    await newChallenge(reply, options.challenge, operator.id);
    return { kind: 'register', options };
  }

  // Returns false for a refused answer and leaves the status to the caller. Nothing is stored
  // before the verification has passed.
  async function register(
    request: FastifyRequest,
    reply: FastifyReply,
    operator: Operator,
  ): Promise<boolean> {
    // Taken before anything is checked, so a failed attempt uses the challenge up too and the
    // browser must ask for new options.
    const taken = await takeChallenge(request);
    const response = (request.body as PasskeyBody).response as RegistrationResponseJSON;
    // A sign-in challenge carries an empty operator id and so cannot serve here, nor can one made
    // for another operator.
    if (!taken || taken.operatorId !== operator.id) return false;
    // The library throws on a bad answer. The catch turns that into undefined, so a forged one
    // ends as 400 and not as a server error.
    const verified = await verifyRegistrationResponse({
      response,
      expectedChallenge: taken.challenge,
      expectedOrigin: origin,
      expectedRPID: rpID,
      requireUserVerification: true,
    }).catch(() => undefined);
    if (!verified?.verified) return false;
    const { credential } = verified.registrationInfo;
    // The key's bytes become base64url text and the transports one comma-joined string, such as
    // "internal,hybrid", or an empty one if none are given. Sign-in turns both back, so a change
    // of format must be made in both places.
    await store.addPasskey({
      id: credential.id,
      operatorId: operator.id,
      publicKey: Buffer.from(credential.publicKey).toString('base64url'),
      counter: credential.counter,
      transports: (credential.transports ?? []).join(','),
      createdAt: ctx.now(),
    });
    await audit(store, operator.email, 'passkey added', operator.email, ctx.now());
    return true;
  }

  // The browser script shows `message` beside the button, so this must stay JSON with that field.
  const refused = (reply: FastifyReply, status: number, message = t('passkeyFailed')) =>
    reply.code(status).header('cache-control', 'no-store').send({ message });

  // A signed-in operator adds a passkey (the form token comes in a header).
  app.post(
    '/admin/passkeys/register/options',
    { config: { consoleRole: 'viewer' } },
    async (request, reply) => registrationOptions(reply, ctx.signedIn(request)!.operator),
  );
  app.post('/admin/passkeys/register', { config: { consoleRole: 'viewer' } }, async (request, reply) => {
    if (!(await register(request, reply, ctx.signedIn(request)!.operator))) return refused(reply, 400);
    return { to: '/admin/account?done=passkey' };
  });

  // A new operator registers one from the one-time link, which that uses up.
  const linkOperator = (request: FastifyRequest) => {
    // A request without a body leaves it undefined, hence the `?.`. A token that is missing, empty
    // or not a string never reaches the store.
    const token = (request.body as PasskeyBody | undefined)?.token;
    return typeof token === 'string' && token !== ''
      ? store.linkOperator(secretHash(token), ctx.now())
      : undefined;
  };
  app.post(
    '/admin/welcome/passkey/options',
    { config: { consoleRole: 'anyone' } },
    async (request, reply) => {
      // This only looks the link up. The answer's post sends the same token again and must still
      // find the link live.
      const operator = await linkOperator(request);
      if (!operator) return refused(reply, 410, t('linkInvalid'));
      return registrationOptions(reply, operator);
    },
  );
  app.post('/admin/welcome/passkey', { config: { consoleRole: 'anyone' } }, async (request, reply) => {
    const operator = await linkOperator(request);
    if (!operator) return refused(reply, 410, t('linkInvalid'));
    // Returning here leaves the link unused, so after a failed ceremony the operator can try again
    // with it. `useLink` must stay behind this check.
    if (!(await register(request, reply, operator))) return refused(reply, 400);
    // The link is used up; the password stays unset, so this passkey is the way in.
    await store.useLink(secretHash((request.body as PasskeyBody).token as string), ctx.now(), '');
    return { to: '/admin/sign-in?why=passkey' };
  });

  // Signing in with a passkey alone: the authenticator says whose it is.
  app.post(
    '/admin/passkeys/sign-in/options',
    { config: { consoleRole: 'anyone' } },
    async (_request, reply) => {
      // With an empty list the authenticator offers the passkeys it holds for this `rpID`, so no
      // email has to be typed and the answer does not show which accounts exist.
      const options = await generateAuthenticationOptions({
        rpID,
        userVerification: 'required',
        allowCredentials: [],
      });
      await newChallenge(reply, options.challenge, '');
      return { kind: 'sign-in', options };
    },
  );
  app.post('/admin/passkeys/sign-in', { config: { consoleRole: 'anyone' } }, async (request, reply) => {
    const now = ctx.now();
    // Comes first, so a blocked address costs neither a challenge nor a passkey lookup, and its
    // refused attempts are not recorded as further failures.
    if ((await addressBlockedUntil(store, request.ip, now)) > 0) return refused(reply, 429, t('tooMany'));
    const taken = await takeChallenge(request);
    const response = (request.body as PasskeyBody).response as AuthenticationResponseJSON | undefined;
    // The id comes from the client and only selects the row. Who is signing in is settled by the
    // signature check against that row's public key.
    const passkey = typeof response?.id === 'string' ? await store.passkey(response.id) : undefined;
    const operator = passkey && (await store.operator(passkey.operatorId));
    // Any missing part stops the chain before the library is called. The stored counter goes in
    // because the library refuses one that has not grown: with 7 stored, an answer carrying 7
    // fails, while 0 against 0 passes, for authenticators that do not count.
    const verified =
      taken &&
      passkey &&
      operator &&
      (await verifyAuthenticationResponse({
        response: response!,
        expectedChallenge: taken.challenge,
        expectedOrigin: origin,
        expectedRPID: rpID,
        credential: {
          id: passkey.id,
          publicKey: Buffer.from(passkey.publicKey, 'base64url'),
          counter: passkey.counter,
          transports: transportsOf(passkey.transports),
        },
        requireUserVerification: true,
      }).catch(() => undefined));
    // An unknown passkey, a spent challenge and a bad signature all get the same 401 and count
    // against the address.
    if (!operator || !verified?.verified) {
      await recordAddressFailure(store, request.ip, now);
      return refused(reply, 401);
    }
    // Saved for the next sign-in to be compared with; without it an old counter would keep
    // passing.
    await store.setPasskeyCounter(passkey.id, verified.authenticationInfo.newCounter);
    // The session the browser may already have is handed over so that `startSession` ends it.
    await startSession(store, reply, operator, now, ctx.signedIn(request));
    await audit(store, operator.email, 'signed in with a passkey', operator.email, now);
    return { to: '/admin/cards' };
  });
}

function transportsOf(text: string): AuthenticatorTransportFuture[] {
  // Splitting an empty string gives one empty entry, not an empty list, so that case is handled
  // apart.
  return text === '' ? [] : (text.split(',') as AuthenticatorTransportFuture[]);
}

/** A passkey button, shown only once the script finds the browser able; `url` names the ceremony. */
export function passkeyButton(label: string, url: string, data: { csrf?: string; token?: string }): SafeHtml {
  // The status paragraph has a fixed id, so a page can hold one such button. A signed-in page
  // passes `csrf`, the one-time link's page passes `token`, and the script sends whichever is
  // there.
  return html`<div class="passkey">
    <button
      type="button"
      class="secondary"
      hidden
      data-passkey="${url}"
      data-status="passkey-status"
      data-failed="${t('passkeyFailed')}"
      ${data.csrf ? html`data-csrf="${data.csrf}"` : ''}
      ${data.token ? html`data-token="${data.token}"` : ''}
    >
      ${label}
    </button>
    <p id="passkey-status" class="error-text" role="status" aria-live="polite"></p>
  </div>`;
}

/**
 * The order matters: deferred scripts run in document order, and the ceremony script stops at
 * once, leaving the buttons hidden, if the library's global is not there yet.
 */
export const PASSKEY_SCRIPTS = html`<script src="${WEBAUTHN_SCRIPT_PATH}" defer></script>
  <script src="${PASSKEY_SCRIPT_PATH}" defer></script>`;
