import { html, type HtmlValue, type SafeHtml, trusted } from './html.js';
import { icons } from './icons.js';

/** Shared look of every page: Folivo's greens on grey 50, system fonts only (nothing is fetched). */
const BASE_CSS = `
:root {
  --green-50: #E8F5E9; --green-100: #C8E6C9; --green-500: #4CAF50; --green-700: #388E3C;
  --green-800: #2E7D32; --green-900: #1B5E20; --grey-50: #FAFAFA; --grey-200: #EEEEEE;
  --grey-500: #9E9E9E; --grey-700: #616161; --text: rgba(0, 0, 0, 0.87);
  --shadow: 0 10px 30px rgba(27, 94, 32, 0.10), 0 2px 6px rgba(0, 0, 0, 0.05);
  color-scheme: light;
}
*, *::before, *::after { box-sizing: border-box; }
html { -webkit-text-size-adjust: 100%; text-size-adjust: 100%; }
body {
  margin: 0; min-height: 100vh; display: flex; flex-direction: column;
  background: var(--grey-50); color: var(--text); line-height: 1.5;
  font-family: Roboto, system-ui, -apple-system, "Segoe UI", "Helvetica Neue", Arial, "Noto Sans", sans-serif;
}
a { color: var(--green-800); }
a:hover { color: var(--green-900); }
:focus-visible { outline: 3px solid var(--green-900); outline-offset: 3px; }
.visually-hidden {
  position: absolute; width: 1px; height: 1px; padding: 0; margin: -1px; overflow: hidden;
  clip: rect(0 0 0 0); white-space: nowrap; border: 0;
}
.icon { width: 20px; height: 20px; flex: none; }
.topbar {
  background: linear-gradient(120deg, var(--green-900) 0%, var(--green-800) 35%, var(--green-500) 100%);
  color: #fff; padding: 1rem 1rem 6.5rem;
}
/* The brand sits at the dark end of the band, whichever side the text starts on. */
[dir="rtl"] .topbar {
  background: linear-gradient(240deg, var(--green-900) 0%, var(--green-800) 35%, var(--green-500) 100%);
}
.topbar-inner {
  max-width: var(--page-width, 56rem); margin: 0 auto; display: flex; align-items: center;
}
.brand { display: flex; align-items: center; gap: 0.5rem; font-size: 1.25rem; font-weight: 700; letter-spacing: 0.01em; }
.brand .icon { width: 26px; height: 26px; color: #fff; }
.brand .icon path[stroke="#fff"] { stroke: var(--green-800); }
main { flex: 1; width: 100%; max-width: calc(var(--page-width, 56rem) + 2rem); margin: -5rem auto 0; padding: 0 1rem 1.5rem; }
.panel { background: #fff; border-radius: 20px; box-shadow: var(--shadow); }
.site-footer { padding: 1rem 1rem 2rem; text-align: center; font-size: 0.8125rem; color: var(--grey-700); }
.site-footer a { color: inherit; }
@media (prefers-reduced-motion: reduce) { * { transition: none !important; } }
`;

// An inline icon spares every visit a request for /favicon.ico.
const FAVICON =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><circle cx="12" cy="12" r="12" fill="#2E7D32"/>' +
      '<path fill="#fff" transform="translate(3.2 3.2) scale(.72)" d="M21 3C12 3 6 6.5 6 13.5c0 1.6.4 3 1.1 4.2l-2.8 2.6 1.4 1.4 2.6-2.6a7 7 0 0 0 4.2 1.4C18.5 20.5 21 14 21 3z"/></svg>',
  );

export interface DocumentOptions {
  lang: string;
  dir?: 'ltr' | 'rtl';
  title: string;
  /** Card pages are personal: keep them out of search engines. */
  noindex?: boolean;
  css: string;
  main: HtmlValue;
  footer?: HtmlValue;
}

/** The whole HTML document around a page's own content. */
export function documentShell(opts: DocumentOptions): string {
  const page: SafeHtml = html`<!doctype html>
    <html lang="${opts.lang}" dir="${opts.dir ?? 'ltr'}">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        ${opts.noindex ? html`<meta name="robots" content="noindex" />` : ''}
        <meta name="theme-color" content="#2E7D32" />
        <link rel="icon" href="${FAVICON}" />
        <title>${opts.title}</title>
        <style>
          ${trusted(BASE_CSS + opts.css)}
        </style>
      </head>
      <body>
        <header class="topbar">
          <div class="topbar-inner">
            <div class="brand">${icons.leaf}<span>Folivo Online</span></div>
          </div>
        </header>
        <main id="main">${opts.main}</main>
        <footer class="site-footer">${opts.footer ?? 'Folivo Online'}</footer>
      </body>
    </html> `;
  return page.markup;
}
