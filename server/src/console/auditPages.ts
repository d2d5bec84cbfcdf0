// The audit, newest first.
import type { FastifyInstance } from 'fastify';

import { html } from '../pages/html.js';
import { shortTime } from './cardPages.js';
import type { ConsoleContext } from './context.js';
import { sendPage } from './page.js';
import { t } from './texts.js';

/**
 * Rows on one page; the query asks for one more than this.
 */
const AUDIT_PAGE = 100;

/**
 * Pages by entry number instead of by offset: the link to older entries carries the seq of the
 * last row shown, so entries written meanwhile don't shift the rows of the next page.
 */
export default function auditRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const store = ctx.storage.console;

  app.get<{ Querystring: { before?: string } }>(
    '/admin/audit',
    { config: { consoleRole: 'viewer' } },
    async (request, reply) => {
      // One to 15 digits pass, and the largest such number is below 2^53, so Number holds it
      // exactly. A missing, repeated or otherwise malformed value gives undefined, which asks for
      // the newest entries.
      const before = /^\d{1,15}$/.test(request.query.before ?? '') ? Number(request.query.before) : undefined;
      // The extra entry is never shown; it only tells whether the link to older ones is needed.
      // With 101 entries, 100 are shown and the link carries the seq of the 100th, so the 101st
      // opens the next page.
      const entries = await store.auditEntries({ before, limit: AUDIT_PAGE + 1 });
      const shown = entries.slice(0, AUDIT_PAGE);
      return sendPage(reply, 200, {
        title: t('auditTitle'),
        section: 'audit',
        signedIn: ctx.signedIn(request),
        body: html`<p>${t('auditIntro')}</p>
          ${
            shown.length === 0
              ? html`<p>${t('auditEmpty')}</p>`
              : html`<div class="table-wrap">
                  <table>
                    <thead>
                      <tr>
                        <th scope="col">${t('when')}</th>
                        <th scope="col">${t('who')}</th>
                        <th scope="col">${t('what')}</th>
                        <th scope="col">${t('about')}</th>
                      </tr>
                    </thead>
                    <tbody>
                      ${shown.map(
                        (e) =>
                          html`<tr>
                            <td class="when">${shortTime(e.at)}</td>
                            <td class="long">${e.operator}</td>
                            <td>${e.action}</td>
                            <td class="long">${e.subject}</td>
                          </tr>`,
                      )}
                    </tbody>
                  </table>
                </div>`
          }
          ${entries.length > AUDIT_PAGE && html`<nav class="pager" aria-label="${t('auditTitle')}"><a href="/admin/audit?before=${shown.at(-1)!.seq}">${t('older')}</a></nav>`}`,
      });
    },
  );
}
