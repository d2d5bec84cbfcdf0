import type { FastifyReply } from 'fastify';

import { PAGE_PERMISSIONS_POLICY } from '../http/headers.js';
import { html, type HtmlValue, type SafeHtml } from '../pages/html.js';
import { allows, type Operator } from '../store/ConsoleStore.js';
import { t } from './texts.js';

/** The console's own policy: its style sheet and its script file (the passkey ceremony), nothing inline. */
export const CONSOLE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "connect-src 'self'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

export const CSS_PATH = '/admin/console.css';

export type Section = 'cards' | 'counts' | 'import' | 'audit' | 'operators' | 'account';

/** The pages' features: none, but passkeys on our own origin. */
export const CONSOLE_PERMISSIONS_POLICY = PAGE_PERMISSIONS_POLICY.replace(
  'publickey-credentials-get=()',
  'publickey-credentials-get=(self), publickey-credentials-create=(self)',
);

export interface PageParts {
  title: string;
  body: HtmlValue;
  /** The signed-in operator and the form token of their session; none on the sign-in pages. */
  signedIn?: { operator: Operator; csrf: string };
  section?: Section;
  /** Markup for the head: the passkey scripts, on the pages that offer passkeys. */
  head?: HtmlValue;
}

/** A whole console page. */
export function consolePage({ title, body, signedIn, section, head }: PageParts): SafeHtml {
  const link = (to: Section, href: string, label: string) =>
    html`<li><a href="${href}" ${section === to ? html`aria-current="page"` : ''}>${label}</a></li>`;
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${title} · ${t('console')}</title>
        <link rel="stylesheet" href="${CSS_PATH}" />
        ${head}
      </head>
      <body>
        <a class="skip" href="#main">${t('skip')}</a>
        <header>
          <div class="bar">
            <span class="brand">${t('console')}</span>
            ${
              signedIn &&
              html`<nav aria-label="${t('nav')}">
                  <ul>
                    ${link('cards', '/admin/cards', t('navCards'))}
                    ${link('counts', '/admin/counts', t('navCounts'))}
                    ${allows(signedIn.operator.role, 'admin') && link('import', '/admin/import', t('navImport'))}
                    ${link('audit', '/admin/audit', t('navAudit'))}
                    ${signedIn.operator.role === 'owner' && link('operators', '/admin/operators', t('navOperators'))}
                    ${link('account', '/admin/account', t('navAccount'))}
                  </ul>
                </nav>
                <form class="who" method="post" action="/admin/sign-out">
                  <span>${t('signedInAs')} ${signedIn.operator.email} (${signedIn.operator.role})</span>
                  <input type="hidden" name="csrf" value="${signedIn.csrf}" />
                  <button type="submit">${t('signOut')}</button>
                </form>`
            }
          </div>
        </header>
        <main id="main">
          <h1>${title}</h1>
          ${body}
        </main>
      </body>
    </html>`;
}

/** Headers of every console page: its policy, never cached (each shows someone's data), no features. */
export function consoleHeaders(reply: FastifyReply): FastifyReply {
  return (
    reply
      .header('content-security-policy', CONSOLE_CSP)
      .header('permissions-policy', CONSOLE_PERMISSIONS_POLICY)
      .header('cross-origin-embedder-policy', 'require-corp')
      .header('cache-control', 'no-store')
      // With no-referrer a browser sends "Origin: null" on the console's own form posts, which the origin
      // check must refuse; same-origin still sends nothing to other sites.
      .header('referrer-policy', 'same-origin')
      .header('x-robots-tag', 'noindex')
      .type('text/html; charset=utf-8')
  );
}

export function sendPage(reply: FastifyReply, status: number, parts: PageParts): FastifyReply {
  return consoleHeaders(reply).code(status).send(consolePage(parts).markup);
}
