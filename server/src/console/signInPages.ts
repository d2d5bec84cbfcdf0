// Signing in and out, and the one-time link that sets a password.
import type { FastifyInstance } from 'fastify';

import { html } from '../pages/html.js';
import type { ConsoleContext } from './context.js';
import { formOf } from './context.js';
import { audit, normalEmail } from './operators.js';
import { sendPage } from './page.js';
import { PASSKEY_SCRIPTS, passkeyButton } from './passkeys.js';
import { hashPassword, PASSWORD_MAX_CHARS, PASSWORD_MIN_CHARS, verifyPassword } from './password.js';
import { secretHash } from './secrets.js';
import { clearSessionCookie, startSession } from './session.js';
import { t } from './texts.js';
import { blockedUntil, recordFailure, recordSuccess } from './throttle.js';

/**
 * Messages a redirect can ask the sign-in page to show through `why`: sign-out sends `out`, a
 * newly set password sends `set`. The URL carries the key and the wording stays here, so a new
 * reason for redirecting needs an entry.
 */
const NOTES = {
  ended: t('sessionEnded'),
  out: t('signedOut'),
  set: t('passwordSet'),
  passkey: t('passkeyRegistered'),
} as const;
/** What a sign-in form takes at most: an address, not a document. */
const EMAIL_FIELD_MAX = 320;

/**
 * A refused attempt passes the typed address back in so that it need not be typed again; the
 * password field always comes back empty.
 */
function signInForm(email = '') {
  return html`<form class="panel narrow" method="post" action="/admin/sign-in">
      <label for="email">${t('email')}</label>
      <input id="email" name="email" type="email" autocomplete="username" required value="${email}" />
      <label for="password">${t('password')}</label>
      <input id="password" name="password" type="password" autocomplete="current-password" required />
      <button type="submit">${t('signIn')}</button>
    </form>
    <div class="panel narrow">
      ${passkeyButton(t('passkeySignIn'), '/admin/passkeys/sign-in', {})}
      <noscript><p class="note">${t('passkeyNeedsScript')}</p></noscript>
    </div>`;
}

/**
 * Each route names the role it needs in its config: `anyone` for pages that must work before there
 * is a session, `viewer` for signing out.
 */
export default function signInRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const store = ctx.storage.console;
  const anyone = { config: { consoleRole: 'anyone' as const } };

  app.get<{ Querystring: { why?: string } }>('/admin/sign-in', anyone, (request, reply) => {
    if (ctx.signedIn(request)) return reply.redirect('/admin/cards', 303);
    const why = request.query.why;
    // A repeated parameter (`?why=out&why=set`) arrives as an array, which the type check turns
    // into no note.
    const note = typeof why === 'string' && why in NOTES ? NOTES[why as keyof typeof NOTES] : undefined;
    return sendPage(reply, 200, {
      title: t('signInTitle'),
      head: PASSKEY_SCRIPTS,
      body: html`${note && html`<p class="message" role="status">${note}</p>`}${signInForm()}`,
    });
  });

  app.post('/admin/sign-in', anyone, async (request, reply) => {
    const form = formOf(request);
    // Cut before anything else uses it, so an overlong field reaches neither the throttle keys nor
    // the page at full length.
    const typed = (form.get('email') ?? '').slice(0, EMAIL_FIELD_MAX);
    // `typed` goes back into the form, while `email` is the key for lookup and throttling. Input
    // that `normalEmail` does not accept still gets a lower-case key, so its failures count too.
    const email = normalEmail(typed) ?? typed.trim().toLowerCase();
    const password = form.get('password') ?? '';
    // Read once, so the block check, the failure count, the session and the audit line of one
    // request share the same instant.
    const now = ctx.now();
    // Must come before the password is verified: a blocked attempt then costs no hash, adds no
    // failure and learns nothing, even with the right password.
    const until = await blockedUntil(store, email, request.ip, now);
    if (until > 0) {
      // Rounded up, so that a client which waits as told does not come back early: 1200 ms left is
      // announced as 2 seconds.
      const seconds = Math.ceil((until - now) / 1000);
      reply.header('retry-after', String(seconds));
      return sendPage(reply, 429, {
        title: t('signInTitle'),
        head: PASSKEY_SCRIPTS,
        body: html`<p class="error" role="alert">
            ${t('tooMany')} ${t('tryAgainIn')} ${seconds} ${t('seconds')}.
          </p>
          ${signInForm(typed)}`,
      });
    }
    const operator = await store.operatorByEmail(email);
    // An unknown address costs the same hash as a known one, so the time does not tell either.
    const right =
      password.length <= PASSWORD_MAX_CHARS && (await verifyPassword(password, operator?.password ?? ''));
    if (!operator || !right) {
      await recordFailure(store, email, request.ip, now);
      // The failure above is counted for any address, but only a real operator gets an audit line.
      if (operator) await audit(store, operator.email, 'sign-in refused', operator.email, now);
      return sendPage(reply, 401, {
        title: t('signInTitle'),
        head: PASSKEY_SCRIPTS,
        body: html`<p class="error" role="alert">${t('signInRefused')}</p>
          ${signInForm(typed)}`,
      });
    }
    // Clears the account's count alone. The address keeps its own, so one successful sign-in does
    // not give it fresh room to try other accounts.
    await recordSuccess(store, email, request.ip);
    // Also receives the session this browser already had, so that signing in again replaces it
    // instead of leaving both open.
    await startSession(store, reply, operator, now, ctx.signedIn(request));
    await audit(store, operator.email, 'signed in', operator.email, now);
    return reply.redirect('/admin/cards', 303);
  });

  app.post('/admin/sign-out', { config: { consoleRole: 'viewer' } }, async (request, reply) => {
    // The `!` relies on the `viewer` role above; opening this route to anyone would make it fail
    // without a session.
    const signedIn = ctx.signedIn(request)!;
    // Ended in the store as well as in the browser, so a kept copy of the cookie stops working.
    await store.endSession(signedIn.idHash);
    await audit(store, signedIn.operator.email, 'signed out', signedIn.operator.email, ctx.now());
    clearSessionCookie(reply);
    return reply.redirect('/admin/sign-in?why=out', 303);
  });

  const invalidLink = () => ({
    title: t('welcomeTitle'),
    body: html`<p class="error" role="alert">${t('linkInvalid')}</p>`,
  });
  // The token travels in a hidden field because the POST looks the link up again. The address is
  // only shown: the POST takes the operator from the token and ignores this field.
  const welcomeForm = (token: string, email: string, problem?: string) => ({
    title: t('welcomeTitle'),
    body: html`${problem && html`<p class="error" role="alert">${problem}</p>`}
      <form class="panel narrow" method="post" action="/admin/welcome">
        <p>${t('welcomeIntro')}</p>
        <input type="hidden" name="token" value="${token}" />
        <label for="email">${t('email')}</label>
        <input id="email" name="email" type="email" autocomplete="username" readonly value="${email}" />
        <label for="password">${t('password')}</label>
        <input
          id="password"
          name="password"
          type="password"
          autocomplete="new-password"
          required
          minlength="${PASSWORD_MIN_CHARS}"
          maxlength="${PASSWORD_MAX_CHARS}"
          aria-describedby="rule"
        />
        <p id="rule" class="note">${t('passwordRule')}</p>
        <label for="password2">${t('passwordAgain')}</label>
        <input id="password2" name="password2" type="password" autocomplete="new-password" required />
        <button type="submit">${t('setPassword')}</button>
      </form>
      <div class="panel narrow">
        ${passkeyButton(t('passkeyInstead'), '/admin/welcome/passkey', { token })}
      </div>`,
    head: PASSKEY_SCRIPTS,
  });

  app.get<{ Querystring: { token?: string } }>('/admin/welcome', anyone, async (request, reply) => {
    const token = typeof request.query.token === 'string' ? request.query.token : '';
    // Only looks the link up. It is spent by `useLink` in the POST, so opening or reloading the
    // page does not use it up.
    const operator = token === '' ? undefined : await store.linkOperator(secretHash(token), ctx.now());
    if (!operator) return sendPage(reply, 410, invalidLink());
    return sendPage(reply, 200, welcomeForm(token, operator.email));
  });

  app.post('/admin/welcome', anyone, async (request, reply) => {
    const form = formOf(request);
    const token = form.get('token') ?? '';
    const password = form.get('password') ?? '';
    const operator = token === '' ? undefined : await store.linkOperator(secretHash(token), ctx.now());
    if (!operator) return sendPage(reply, 410, invalidLink());
    // Only the first problem is reported. The minimum counts code points and the maximum UTF-16
    // units, so one emoji is 1 for the former and usually 2 for the latter. The maximum has to be
    // measured as in the sign-in route, or a password could be set that sign-in then refuses.
    const problem =
      [...password].length < PASSWORD_MIN_CHARS
        ? t('passwordTooShort')
        : password.length > PASSWORD_MAX_CHARS
          ? t('passwordTooLong')
          : password !== form.get('password2')
            ? t('passwordsDiffer')
            : undefined;
    // The link is still unspent here, so the form carries the same token and the operator can try
    // again.
    if (problem) return sendPage(reply, 400, welcomeForm(token, operator.email, problem));
    // Another request can spend the link while the password is being hashed, so the result of
    // `useLink` decides, not the lookup above.
    const used = await store.useLink(secretHash(token), ctx.now(), await hashPassword(password));
    if (!used) return sendPage(reply, 410, invalidLink());
    await audit(store, used.email, 'password set', used.email, ctx.now());
    // No session is started here; the operator signs in with the new password.
    return reply.redirect('/admin/sign-in?why=set', 303);
  });
}
