// The operator's own account: their passkeys, and the button that adds one.
import type { FastifyInstance } from 'fastify';

import { html } from '../pages/html.js';
import { shortTime } from './cardPages.js';
import type { ConsoleContext } from './context.js';
import { sendPage } from './page.js';
import { PASSKEY_SCRIPTS, passkeyButton } from './passkeys.js';
import { t } from './texts.js';

/**
 * Registers one read route. The query's done value decides just whether the success note shows:
 * 'passkey' shows it, other text doesn't. Adding a passkey is left to the scripts in the page head
 * and the address the button names, which is given the session's csrf value.
 */
export default function accountRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  app.get<{ Querystring: { done?: string } }>(
    '/admin/account',
    { config: { consoleRole: 'viewer' } },
    async (request, reply) => {
      // The assertion counts on the viewer role in the route's config having kept signed-out
      // requests from getting here.
      const signedIn = ctx.signedIn(request)!;
      // The id comes from the session, not from the query, so the page lists the passkeys of
      // whoever is signed in.
      const passkeys = await ctx.storage.console.passkeys(signedIn.operator.id);
      return sendPage(reply, 200, {
        title: t('accountTitle'),
        section: 'account',
        signedIn,
        head: PASSKEY_SCRIPTS,
        body: html`${request.query.done === 'passkey' && html`<p class="message" role="status">${t('passkeyAdded')}</p>`}
          <section aria-labelledby="passkeys-h">
            <h2 id="passkeys-h">${t('passkeys')}</h2>
            ${
              passkeys.length === 0
                ? html`<p>${t('noPasskeys')}</p>`
                : html`<ul>
                    ${passkeys.map((p) => html`<li>${t('added')} ${shortTime(p.createdAt)}</li>`)}
                  </ul>`
            }
            ${passkeyButton(t('passkeyRegister'), '/admin/passkeys/register', { csrf: signedIn.csrf })}
            <noscript><p class="note">${t('passkeyNeedsScript')}</p></noscript>
          </section>`,
      });
    },
  );
}
