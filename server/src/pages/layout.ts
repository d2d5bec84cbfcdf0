/*
 * Builds the frame the pages share: head, coloured band, main area and footer, with one stylesheet
 * inlined in the document. documentShell places a page's own parts in that frame and returns the
 * finished text, while languageNav returns a fragment for a page to put in one of those parts.
 * Both write through the html template, so plain strings are escaped and only SafeHtml enters as
 * markup. Nothing changes between calls; the output depends on the arguments and the constants
 * here.
 */
import { LANGUAGES, type PageLanguage } from '@folivo/contract';

import { html, type HtmlValue, type SafeHtml, trusted } from './html.js';
import { icons, LEAF_ICON_SVG } from './icons.js';
import { PRIVACY_TEXTS } from './privacyTexts.js';

/**
 * Shared look of every page: Folivo's greens on grey 50, system fonts only (nothing is fetched). Colours
 * are named by their role so the dark scheme only swaps values; print always uses the light ones.
 */
const BASE_CSS = `
:root {
  --bg: #FAFAFA; --surface: #FFFFFF; --surface-2: #FAFAFA; --border: #EEEEEE;
  --text: rgba(0, 0, 0, 0.87); --muted: #616161; --faint: #757575;
  --accent: #2E7D32; --accent-strong: #1B5E20; --accent-soft: #E8F5E9; --accent-soft-border: #C8E6C9;
  --icon: #388E3C; --leaf: #4CAF50; --button: #2E7D32; --button-hover: #1B5E20; --on-button: #FFFFFF;
  --band-1: #1B5E20; --band-2: #2E7D32; --band-3: #4CAF50;
  --shadow: 0 10px 30px rgba(27, 94, 32, 0.10), 0 2px 6px rgba(0, 0, 0, 0.05);
  color-scheme: light dark;
}
@media screen and (prefers-color-scheme: dark) {
  :root {
    --bg: #101410; --surface: #1A201B; --surface-2: #222A23; --border: #334036;
    --text: rgba(255, 255, 255, 0.92); --muted: #B8C2B9; --faint: #8F9A90;
    --accent: #8BD08F; --accent-strong: #B2E3B4; --accent-soft: #1F3322; --accent-soft-border: #33523A;
    --icon: #8BD08F; --leaf: #81C784; --button: #2E7D32; --button-hover: #388E3C; --on-button: #FFFFFF;
    --band-1: #0B2E0E; --band-2: #1B5E20; --band-3: #2E7D32;
    --shadow: 0 10px 30px rgba(0, 0, 0, 0.45), 0 2px 6px rgba(0, 0, 0, 0.3);
  }
}
*, *::before, *::after { box-sizing: border-box; }
html { -webkit-text-size-adjust: 100%; text-size-adjust: 100%; }
body {
  margin: 0; min-height: 100vh; display: flex; flex-direction: column;
  background: var(--bg); color: var(--text); line-height: 1.5;
  font-family: Roboto, system-ui, -apple-system, "Segoe UI", "Helvetica Neue", Arial, "Noto Sans", sans-serif;
}
a { color: var(--accent); }
a:hover { color: var(--accent-strong); }
:focus-visible { outline: 3px solid var(--accent-strong); outline-offset: 3px; }
.visually-hidden {
  position: absolute; width: 1px; height: 1px; padding: 0; margin: -1px; overflow: hidden;
  clip: rect(0 0 0 0); white-space: nowrap; border: 0;
}
.icon { width: 20px; height: 20px; flex: none; }
.topbar {
  background: linear-gradient(120deg, var(--band-1) 0%, var(--band-2) 35%, var(--band-3) 100%);
  color: #fff; padding: 1rem 1rem 6.5rem;
}
/* The brand sits at the dark end of the band, whichever side the text starts on. */
[dir="rtl"] .topbar {
  background: linear-gradient(240deg, var(--band-1) 0%, var(--band-2) 35%, var(--band-3) 100%);
}
.topbar-inner {
  max-width: var(--page-width, 56rem); margin: 0 auto; display: flex; align-items: center;
}
.brand { display: flex; align-items: center; gap: 0.5rem; font-size: 1.25rem; font-weight: 700; letter-spacing: 0.01em; }
.brand .icon { width: 26px; height: 26px; color: #fff; }
.brand .icon path[stroke="#fff"] { stroke: var(--band-2); }
main { flex: 1; width: 100%; max-width: calc(var(--page-width, 56rem) + 2rem); margin: -5rem auto 0; padding: 0 1rem 1.5rem; }
.panel { background: var(--surface); border-radius: 20px; box-shadow: var(--shadow); }
.site-footer { padding: 1rem 1rem 2rem; text-align: center; font-size: 0.8125rem; color: var(--muted); }
.site-footer a { color: inherit; }
.languages { display: flex; flex-wrap: wrap; justify-content: center; gap: 0.3125rem; margin: 0; padding: 0; list-style: none; }
.languages a {
  display: inline-block; padding: 0.1875rem 0.625rem; border-radius: 999px; font-size: 0.8125rem;
  color: var(--muted); text-decoration: none; background: var(--surface-2); border: 1px solid var(--border);
  transition: background-color 0.15s, border-color 0.15s;
}
.languages a:hover { color: var(--accent-strong); background: var(--accent-soft); border-color: var(--accent-soft-border); }
.languages a[aria-current="page"] {
  color: var(--on-button); background: var(--button); border-color: var(--button); font-weight: 700;
}
@media (prefers-reduced-motion: reduce) { * { transition: none !important; } }
@media print {
  :root { color-scheme: light; }
  * { transition: none !important; }
  body { min-height: 0; display: block; background: #fff; color: #000; }
  .topbar, .site-footer, .no-print { display: none !important; }
  main { max-width: none; margin: 0; padding: 0; }
  .panel { box-shadow: none; border: 1px solid #ccc; }
  a { color: inherit; text-decoration: none; }
}
`;

// An inline icon spares every visit a request for /favicon.ico.
const FAVICON = 'data:image/svg+xml,' + encodeURIComponent(LEAF_ICON_SVG);

/**
 * The HtmlValue parts show a plain string as text, tags included; markup has to arrive as SafeHtml
 * made by html or trusted.
 */
interface DocumentOptions {
  /**
   * Written as it is into the html element, so it takes a language tag such as "zh-Hans", not the
   * page code "cn".
   */
  lang: string;
  /**
   * Left out, it means "ltr". A right-to-left page must pass "rtl", which also turns the band's
   * gradient round through the [dir="rtl"] rule.
   */
  dir?: 'ltr' | 'rtl';
  title: string;
  /** Card pages are personal: keep them out of search engines. */
  noindex?: boolean;
  /**
   * Goes in unescaped, so it must be the program's own text. It follows the base styles: a rule of
   * equal specificity wins over them, even over those in the print block. Setting --page-width
   * here replaces the default 56rem for both band and main.
   */
  css: string;
  /**
   * Sits in a main element pulled up 5rem over the band, whose 6.5rem bottom padding leaves 1.5rem
   * clear below the brand.
   */
  main: HtmlValue;
  /**
   * Only undefined or null brings the default text; an empty string or false leaves the footer
   * empty.
   */
  footer?: HtmlValue;
  /** More of the head: link preview tags and the like. */
  head?: HtmlValue;
}

/** The whole HTML document around a page's own content. */
export function documentShell(opts: DocumentOptions): string {
  // Optional parts need no guard, since an undefined slot such as head renders as nothing. The
  // stylesheet has to go through trusted: browsers do not decode entities inside a style element,
  // so an escaped "Segoe UI" would reach the CSS parser as &amp;quot;Segoe UI&amp;quot; and break
  // the font list.
  const page: SafeHtml = html`<!doctype html>
    <html lang="${opts.lang}" dir="${opts.dir ?? 'ltr'}">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        ${opts.noindex ? html`<meta name="robots" content="noindex" />` : ''}
        <meta name="color-scheme" content="light dark" />
        <meta name="theme-color" content="#2E7D32" media="(prefers-color-scheme: light)" />
        <meta name="theme-color" content="#1B5E20" media="(prefers-color-scheme: dark)" />
        <link rel="icon" href="${FAVICON}" />
        <title>${opts.title}</title>
        ${opts.head}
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
  // Unwraps the markup to a plain string ready to send. Put into another html slot, this string
  // would be escaped as text.
  return page.markup;
}

/** The language links of a page: each language named in itself, the current one marked. */
export function languageNav(current: PageLanguage, href: (code: PageLanguage) => string): HtmlValue {
  // The label is in the current page's language, while each link carries the tag of the language
  // it leads to, so a screen reader can pronounce the name properly. For Chinese, href receives
  // "cn" but lang and hreflang say "zh-Hans". The array of items is joined without separators.
  // aria-current is itself an html fragment, because a plain string would have its quotes escaped;
  // the stylesheet also uses that attribute to highlight the current link.
  return html`<nav aria-label="${PRIVACY_TEXTS[current].languages}">
    <ul class="languages">
      ${LANGUAGES.map(({ page: code, name }) => {
        const other = PRIVACY_TEXTS[code];
        return html`<li>
          <a
            href="${href(code)}"
            lang="${other.htmlLang}"
            hreflang="${other.htmlLang}"
            ${code === current ? html` aria-current="page"` : ''}
            >${name}</a
          >
        </li>`;
      })}
    </ul>
  </nav>`;
}
