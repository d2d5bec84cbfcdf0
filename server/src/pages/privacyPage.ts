/*
 * Builds the privacy page as one HTML string from a language code and a contact address. The
 * caller is expected to pass a raw query value through pageLanguage and the public host through
 * privacyContact first, since renderPrivacyPage checks neither. The words come from PRIVACY_TEXTS
 * and the frame around them from documentShell.
 */
import { PAGE_LANGUAGES, type PageLanguage } from '@folivo/contract';

import { html, type HtmlValue } from './html.js';
import { documentShell, languageNav } from './layout.js';
import { PRIVACY_TEXTS } from './privacyTexts.js';

/**
 * The list rules are limited to the article, so the language navigation, which sits in the same
 * panel but outside the article, keeps its own look. The bullets are drawn with ::before because
 * list-style is off.
 */
const PRIVACY_CSS = `
:root { --page-width: 46rem; }
.doc .languages { justify-content: flex-start; margin: 0 0 1.75rem; }
.doc { margin: 0 auto; padding: 1.5rem 1.25rem 2rem; }
@media (min-width: 40rem) { .doc { padding: 2rem 3rem 2.75rem; } }
.doc h1 { margin: 0 0 0.75rem; font-size: 1.875rem; line-height: 1.2; color: var(--accent-strong); }
.doc .intro { margin: 0; font-size: 1.0625rem; color: var(--muted); }
.doc h2 {
  margin: 2rem 0 0.5rem; font-size: 1.125rem; line-height: 1.3; color: var(--accent);
  padding-bottom: 0.375rem; border-bottom: 2px solid var(--accent-soft);
}
.doc p, .doc article li { margin: 0.5rem 0 0; }
.doc article ul { margin: 0; padding: 0; list-style: none; }
.doc article li { position: relative; padding-inline-start: 1.375rem; }
.doc article li::before {
  content: ""; position: absolute; inset-inline-start: 0.25rem; top: 0.6em;
  width: 0.5rem; height: 0.5rem; border-radius: 50%; background: var(--leaf);
}
.doc a { font-weight: 500; overflow-wrap: anywhere; }
.contact { white-space: nowrap; unicode-bidi: isolate; }
:lang(zh) .doc, :lang(ar) .doc { line-height: 1.8; }
`;

/** A page language from the query; anything else falls back to English. */
export function pageLanguage(value: unknown): PageLanguage {
  // A strict comparison also handles values that are not strings: an array from a repeated
  // parameter equals no code and gives 'en'.
  return PAGE_LANGUAGES.find((code) => code === value) ?? 'en';
}

/** Where removal requests go: privacy@ the public host name, without its port. */
export function privacyContact(publicHost: string): string {
  let host: string;
  try {
    // The URL parser separates the port without breaking an IPv6 host: '[::1]:8443' gives '[::1]'.
    host = new URL('https://' + publicHost).hostname;
  } catch {
    // Reached when the host does not parse, for instance with a port above 65535:
    // 'localhost:99999' still gives 'localhost'.
    host = publicHost.replace(/:\d+$/, '');
  }
  return 'privacy@' + host;
}

function withEmail(text: string, email: string): HtmlValue {
  // Only the first two pieces are used. Without a marker the address lands at the end of the text;
  // with two markers, the text after the second is dropped.
  const [before = '', after = ''] = text.split('{email}');
  return html`${before}<a class="contact" dir="ltr" href="mailto:${email}">${email}</a>${after}`;
}

export function renderPrivacyPage(lang: PageLanguage, contactEmail: string): string {
  const t = PRIVACY_TEXTS[lang];
  const languages = languageNav(lang, (code) => `/privacy.php?lang=${code}`);

  const main = html`<div class="panel doc">
    ${languages}
    <article aria-labelledby="privacy-title">
      <h1 id="privacy-title">${t.title}</h1>
      <p class="intro">${t.intro}</p>
      <h2>${t.keepHeading}</h2>
      <ul>
        ${t.keep.map((item) => html`<li>${item}</li>`)}
      </ul>
      <h2>${t.useHeading}</h2>
      <p>${t.use}</p>
      <h2>${t.publicHeading}</h2>
      ${t.public.map((item) => html`<p>${item}</p>`)}
      <h2>${t.logsHeading}</h2>
      <p>${t.logs}</p>
      <h2>${t.removeHeading}</h2>
      <p>${withEmail(t.remove, contactEmail)}</p>
    </article>
  </div>`;

  return documentShell({
    lang: t.htmlLang,
    dir: t.dir,
    title: `${t.title} · Folivo Online`,
    css: PRIVACY_CSS,
    main,
  });
}
