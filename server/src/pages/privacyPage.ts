import { html, type HtmlValue } from './html.js';
import { documentShell } from './layout.js';
import { PAGE_LANGUAGES, type PageLanguage, PRIVACY_TEXTS } from './privacyTexts.js';

const PRIVACY_CSS = `
:root { --page-width: 46rem; }
.languages { display: flex; flex-wrap: wrap; gap: 0.3125rem; margin: 0 0 1.75rem; padding: 0; list-style: none; }
.languages a {
  display: inline-block; padding: 0.1875rem 0.625rem; border-radius: 999px; font-size: 0.8125rem;
  color: var(--grey-700); text-decoration: none; background: var(--grey-50); border: 1px solid var(--grey-200);
  transition: background-color 0.15s, border-color 0.15s;
}
.languages a:hover { color: var(--green-900); background: var(--green-50); border-color: var(--green-100); }
.languages a[aria-current="page"] {
  color: #fff; background: var(--green-800); border-color: var(--green-800); font-weight: 700;
}
.doc { margin: 0 auto; padding: 1.5rem 1.25rem 2rem; }
@media (min-width: 40rem) { .doc { padding: 2rem 3rem 2.75rem; } }
.doc h1 { margin: 0 0 0.75rem; font-size: 1.875rem; line-height: 1.2; color: var(--green-900); }
.doc .intro { margin: 0; font-size: 1.0625rem; color: var(--grey-700); }
.doc h2 {
  margin: 2rem 0 0.5rem; font-size: 1.125rem; line-height: 1.3; color: var(--green-800);
  padding-bottom: 0.375rem; border-bottom: 2px solid var(--green-50);
}
.doc p, .doc article li { margin: 0.5rem 0 0; }
.doc article ul { margin: 0; padding: 0; list-style: none; }
.doc article li { position: relative; padding-inline-start: 1.375rem; }
.doc article li::before {
  content: ""; position: absolute; inset-inline-start: 0.25rem; top: 0.6em;
  width: 0.5rem; height: 0.5rem; border-radius: 50%; background: var(--green-500);
}
.doc a { font-weight: 500; overflow-wrap: anywhere; }
.contact { white-space: nowrap; unicode-bidi: isolate; }
:lang(zh) .doc, :lang(ar) .doc { line-height: 1.8; }
`;

/** A page language from the query; anything else falls back to English. */
export function pageLanguage(value: unknown): PageLanguage {
  return PAGE_LANGUAGES.find((code) => code === value) ?? 'en';
}

/** Where removal requests go: privacy@ the public host name, without its port. */
export function privacyContact(publicHost: string): string {
  let host: string;
  try {
    host = new URL('https://' + publicHost).hostname;
  } catch {
    host = publicHost.replace(/:\d+$/, '');
  }
  return 'privacy@' + host;
}

function withEmail(text: string, email: string): HtmlValue {
  const [before = '', after = ''] = text.split('{email}');
  return html`${before}<a class="contact" dir="ltr" href="mailto:${email}">${email}</a>${after}`;
}

export function renderPrivacyPage(lang: PageLanguage, contactEmail: string): string {
  const t = PRIVACY_TEXTS[lang];
  const languages = html`<nav aria-label="${t.languages}">
    <ul class="languages">
      ${PAGE_LANGUAGES.map((code) => {
        const other = PRIVACY_TEXTS[code];
        return html`<li>
          <a
            href="/privacy.php?lang=${code}"
            lang="${other.htmlLang}"
            hreflang="${other.htmlLang}"
            ${code === lang ? html` aria-current="page"` : ''}
            >${other.label}</a
          >
        </li>`;
      })}
    </ul>
  </nav>`;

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
