// The organisation's console at /admin/: pages made here, every change a POST checked for its origin,
// the session's form token and the operator's role, by the service on every request.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { html } from '../pages/html.js';
import { allows } from '../store/ConsoleStore.js';
import type { Storage } from '../store/openStorage.js';
import accountRoutes from './accountPage.js';
import auditRoutes from './auditPages.js';
import cardRoutes from './cardPages.js';
import type { ConsoleContext } from './context.js';
import { formOf } from './context.js';
import countsRoutes from './countsPages.js';
import downloadRoutes from './downloads.js';
import importRoutes from './importPages.js';
import operatorRoutes from './operatorsPage.js';
import { CSS_PATH, sendPage } from './page.js';
import passkeyRoutes from './passkeys.js';
import { csrfMatches, currentSession, type SignedIn } from './session.js';
import signInRoutes from './signInPages.js';
import { CONSOLE_CSS } from './style.js';
import { t } from './texts.js';

export interface ConsoleOptions {
  storage: Storage;
  publicHost: string;
  /** The clock, in ms; tests move it. */
  now?: () => number;
}

/**
 * 262,144 bytes, for url-encoded forms only; the import upload sets its own limits with its
 * multipart parser.
 */
const FORM_MAX_BYTES = 256 * 1024;

export default async function consolePlugin(app: FastifyInstance, opts: ConsoleOptions): Promise<void> {
  // Filled by the hook below and read through ctx.signedIn. The keys are held weakly, so an entry
  // goes with its request and needs no clearing.
  const sessions = new WeakMap<FastifyRequest, SignedIn>();
  const ctx: ConsoleContext = {
    storage: opts.storage,
    publicHost: opts.publicHost,
    now: opts.now ?? Date.now,
    signedIn: (request) => sessions.get(request),
  };
  // Compared as a whole string with the Origin header, so it has no trailing slash, and publicHost
  // must include the port if it is not the default one.
  const origin = `https://${opts.publicHost}`;

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: FORM_MAX_BYTES },
    (_request, body, done) => done(null, new URLSearchParams(body as string)),
  );

  // As a preHandler this runs after body parsing, which is why the form's csrf field can be read
  // here.
  app.addHook('preHandler', async (request, reply) => {
    const needed = request.routeOptions.config.consoleRole;
    // Routes that declare no consoleRole, such as the stylesheet, pass without a check. A new
    // route that needs a session must declare one.
    if (needed === undefined) return;
    const signedIn = await currentSession(ctx.storage.console, request, ctx.now());
    // Recorded for "anyone" routes as well, which lets /admin/ choose between the cards and the
    // sign-in page.
    if (signedIn) sessions.set(request, signedIn);
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      // A cross-site form or script: refused before anything else is read.
      if (request.headers.origin !== origin) return refuse(reply, 403, t('refused'), signedIn);
      // Forms open to anyone, such as sign-in, may come without a session, so the origin is their
      // only check here.
      if (needed !== 'anyone') {
        if (!signedIn) return refuse(reply, 401, t('sessionEnded'));
        const header = request.headers['x-form-token'];
        // The form field wins; the x-form-token header serves requests that carry no such field.
        const sent = formOf(request).get('csrf') ?? (typeof header === 'string' ? header : null);
        const multipart = request.routeOptions.config.consoleMultipart === true;
        if (!multipart && !csrfMatches(signedIn, sent)) return refuse(reply, 403, t('refused'), signedIn);
      }
    }
    if (needed === 'anyone') return;
    // Only GET and HEAD get this far without a session, as other methods were answered with 401
    // above.
    if (!signedIn) return reply.redirect('/admin/sign-in?why=ended', 303);
    if (!allows(signedIn.operator.role, needed)) return refuse(reply, 403, t('forbidden'), signedIn);
  });

  app.get(CSS_PATH, (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'no-cache').send(CONSOLE_CSS),
  );
  app.get('/admin', (_request, reply) => reply.redirect('/admin/', 301));
  app.get('/admin/', { config: { consoleRole: 'anyone' } }, (request, reply) =>
    reply.redirect(ctx.signedIn(request) ? '/admin/cards' : '/admin/sign-in', 303),
  );
  // Called directly instead of through app.register, so these routes share this instance with its
  // hook and form parser. importRoutes is awaited because it registers a nested plugin.
  signInRoutes(app, ctx);
  cardRoutes(app, ctx);
  countsRoutes(app, ctx);
  auditRoutes(app, ctx);
  passkeyRoutes(app, ctx);
  accountRoutes(app, ctx);
  await importRoutes(app, ctx);
  downloadRoutes(app, ctx);
  operatorRoutes(app, ctx);
}

/**
 * Any status other than 403 gets the sign-in title, which suits the 401 of an ended session.
 */
function refuse(reply: FastifyReply, status: number, message: string, signedIn?: SignedIn): FastifyReply {
  return sendPage(reply, status, {
    title: status === 403 ? t('forbidden') : t('signInTitle'),
    body: paragraph(message),
    signedIn,
  });
}

function paragraph(message: string) {
  return html`<p class="error" role="alert">${message}</p>`;
}
