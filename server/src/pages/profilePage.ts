import { type PageLanguage, SOCIAL_NETWORKS } from '@folivo/contract';

import { photoSizePath } from '../photos/routes.js';
import type { Card } from '../store/CardStore.js';
import { densities, html, type HtmlValue, trusted } from './html.js';
import { icons } from './icons.js';
import { documentShell, languageNav } from './layout.js';
import { linkHref } from './links.js';
import { PRIVACY_TEXTS } from './privacyTexts.js';
import { fill, PROFILE_TEXTS, type ProfileText } from './profileTexts.js';
import { WALLET_CSS } from './wallet/buttons.js';

// Each network's colour, and its shadow at a fifth of it.
const brandColours = SOCIAL_NETWORKS.map((n) => `--${n.field}: ${n.colour};`).join(' ');
const brandRules = SOCIAL_NETWORKS.map((n) => {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(n.colour.slice(i, i + 2), 16));
  return `.brand-${n.field} { --brand: var(--${n.field}); --brand-shadow: rgba(${r}, ${g}, ${b}, 0.2); }`;
}).join('\n');

const PROFILE_CSS = `
:root {
  --page-width: 52rem; --social-bg: #FFFFFF; --avatar-bg: var(--accent-soft);
  ${brandColours}
}
@media screen and (prefers-color-scheme: dark) {
  :root {
    --social-bg: #2A332B;
    --linkedin: #64B5F6; --instagram: #F48FB1; --facebook: #90CAF9; --spotify: #66BB6A; --tiktok: #ECEFF1;
  }
}
.layout { display: grid; gap: 1.5rem; grid-template-columns: minmax(0, 1fr); }
@media screen and (min-width: 52rem) {
  .layout { grid-template-columns: minmax(0, 1fr) 18rem; align-items: start; }
  .qr-panel { position: sticky; top: 1.5rem; }
}
.card { padding: 2rem 1.25rem 1.75rem; text-align: center; }
@media (min-width: 30rem) { .card { padding: 2.5rem 2.5rem 2rem; } }
.avatar {
  width: 104px; height: 104px; margin: 0 auto 1.25rem; border-radius: 50%; overflow: hidden;
  display: grid; place-items: center; background: var(--avatar-bg); color: var(--leaf);
  border: 4px solid var(--surface); box-shadow: 0 4px 14px rgba(46, 125, 50, 0.25);
}
.avatar img { width: 100%; height: 100%; object-fit: cover; display: block; }
.avatar .icon { width: 44px; height: 44px; }
.avatar .icon path[stroke="#fff"] { stroke: var(--avatar-bg); }
h1 { margin: 0; font-size: 1.625rem; line-height: 1.25; font-weight: 700; overflow-wrap: anywhere; }
.job-title {
  margin: 0.5rem 0 0; font-size: 0.8125rem; font-weight: 700; letter-spacing: 0.09em;
  text-transform: uppercase; color: var(--accent); overflow-wrap: anywhere;
}
.company { margin: 0.25rem 0 0; font-style: italic; color: var(--muted); overflow-wrap: anywhere; }
.save {
  display: inline-flex; align-items: center; justify-content: center; gap: 0.5rem; min-height: 48px;
  margin-top: 1.5rem; padding: 0.75rem 1.75rem; border-radius: 999px; background: var(--button);
  color: var(--on-button); font-weight: 700; letter-spacing: 0.02em; text-decoration: none;
  box-shadow: 0 4px 14px rgba(46, 125, 50, 0.35); transition: background-color 0.15s, box-shadow 0.15s;
}
.save:hover { background: var(--button-hover); color: var(--on-button); box-shadow: 0 6px 18px rgba(27, 94, 32, 0.4); }
.section { margin-top: 2rem; text-align: start; }
.section-title, .qr-heading {
  margin: 0 0 0.875rem; text-align: center; font-size: 0.75rem; font-weight: 700;
  letter-spacing: 0.12em; text-transform: uppercase; color: var(--muted);
}
/* Spacing letters apart breaks Arabic joining and looks odd in Chinese. */
:lang(ar) .section-title, :lang(ar) .qr-heading, :lang(ar) .job-title,
:lang(zh) .section-title, :lang(zh) .qr-heading { letter-spacing: 0; font-size: 0.875rem; }
.tiles { list-style: none; margin: 0; padding: 0; display: grid; gap: 10px; }
.tile {
  display: flex; align-items: center; gap: 0.875rem; min-height: 56px;
  padding-block: 0.625rem; padding-inline: 0.75rem 1rem;
  background: var(--surface-2); border: 1px solid var(--border); border-radius: 15px;
  color: inherit; text-decoration: none; transition: background-color 0.15s, border-color 0.15s;
}
a.tile:hover { background: var(--accent-soft); border-color: var(--accent-soft-border); color: inherit; }
.tile-icon {
  display: grid; place-items: center; width: 36px; height: 36px; flex: none; border-radius: 8px;
  background: var(--surface); color: var(--icon); box-shadow: 0 1px 3px rgba(0, 0, 0, 0.08);
}
.tile-text { flex: 1; min-width: 0; font-size: 0.9375rem; font-weight: 500; overflow-wrap: anywhere; }
.tile-text .multiline { white-space: pre-wrap; }
.tile .chevron { display: flex; color: var(--faint); }
.tile .chevron .icon { width: 14px; height: 14px; }
[dir="rtl"] .tile .chevron { transform: scaleX(-1); }
.social { list-style: none; margin: 0; padding: 0; display: flex; flex-wrap: wrap; justify-content: center; gap: 16px; }
.social-btn {
  display: grid; place-items: center; width: 50px; height: 50px; border-radius: 50%; background: var(--social-bg);
  color: var(--brand); box-shadow: 0 4px 10px var(--brand-shadow); transition: transform 0.15s, box-shadow 0.15s;
}
.social-btn:hover { color: var(--brand); transform: translateY(-2px); box-shadow: 0 6px 14px var(--brand-shadow); }
.social-btn .icon { width: 24px; height: 24px; }
/* The white details of a logo are holes: they take the button's own colour. */
.social-btn .icon [fill="#fff"], .tile .brand-icon .icon [fill="#fff"] { fill: var(--social-bg); }
.social-btn .icon [stroke="#fff"], .tile .brand-icon .icon [stroke="#fff"] { stroke: var(--social-bg); }
.social + .tiles { margin-top: 1rem; }
.tile .brand-icon { color: var(--brand); background: var(--social-bg); }
${brandRules}
.print-only { display: none; }
.qr-panel { padding: 1.5rem; text-align: center; }
/* Black on white in every scheme: scanners expect dark modules on a light ground. */
.qr-code { width: 200px; max-width: 100%; margin: 0 auto; background: #fff; border-radius: 12px; overflow: hidden; }
.qr-code svg { display: block; width: 100%; height: auto; }
.qr-heading { margin: 1rem 0 0.375rem; letter-spacing: 0.16em; color: var(--accent); }
.qr-caption { margin: 0; font-size: 0.875rem; color: var(--muted); }
.qr-downloads {
  display: flex; flex-wrap: wrap; align-items: center; justify-content: center; gap: 0.5rem;
  margin: 1.25rem 0 0; padding-top: 1rem; border-top: 1px solid var(--border); font-size: 0.8125rem; color: var(--muted);
}
.qr-downloads > span { flex-basis: 100%; }
.qr-downloads a {
  display: inline-flex; align-items: center; gap: 0.25rem; min-height: 32px; padding: 0.25rem 0.75rem;
  border-radius: 999px; border: 1px solid var(--accent-soft-border); background: var(--accent-soft);
  color: var(--accent-strong); font-weight: 700; text-decoration: none;
}
.qr-downloads a:hover { border-color: var(--accent); }
.qr-downloads .icon { width: 16px; height: 16px; }
.site-footer .languages { margin-bottom: 0.75rem; }
.site-footer p { margin: 0; }
.notfound { max-width: 32rem; margin: 0 auto; padding: 2.5rem 1.5rem; text-align: center; }
.notfound .avatar { margin-bottom: 1.5rem; }
.notfound p { margin: 0.75rem 0 0; color: var(--muted); }
@media print {
  @page { margin: 12mm; }
  .layout { grid-template-columns: minmax(0, 1fr) 6.5cm; gap: 8mm; align-items: start; }
  .card, .qr-panel { padding: 6mm; break-inside: avoid; }
  .avatar { width: 28mm; height: 28mm; margin-bottom: 4mm; box-shadow: none; border-color: #fff; }
  .section { margin-top: 5mm; }
  .section-title { margin-bottom: 2mm; }
  .tiles { gap: 1.5mm; }
  .tile { min-height: 0; padding: 1.5mm 2mm; border: 0; background: none; }
  .tile-icon { width: 7mm; height: 7mm; box-shadow: none; }
  .tile .chevron { display: none; }
  .social { display: grid; gap: 1.5mm; justify-content: stretch; }
  .social-btn {
    width: auto; height: auto; display: flex; gap: 0.875rem; padding: 1.5mm 2mm; border-radius: 0;
    justify-content: flex-start; box-shadow: none; background: none; text-align: start; color: inherit;
  }
  .social-btn .icon { color: var(--brand); width: 7mm; height: 7mm; padding: 1mm; }
  .print-only { display: inline; overflow-wrap: anywhere; font-size: 0.9375rem; font-weight: 500; }
  .qr-code { width: 100%; border-radius: 0; }
}
`;

/** Where the page's links lead; the routes are the caller's to know. */
export interface ProfilePageParts {
  lang: PageLanguage;
  /** The QR code as SVG markup made by the qrcode library from the page's own address. */
  qrSvg: string;
  /** The page's own absolute address, for link previews. */
  pageUrl: string;
  /** The card photo's absolute address, when the card has one. */
  photoUrl?: string;
  vcardHref: string;
  qrSvgHref: string;
  qrPngHref: string;
  privacyHref: string;
  /** The same page in another language. */
  languageHref: (code: PageLanguage) => string;
  /** More ways to keep the card (wallet passes, the e-mail signature), under "Save contact". */
  actions?: HtmlValue;
}

interface ContactItem {
  icon: keyof typeof icons;
  label: string;
  text: string;
  href?: string;
  multiline?: boolean;
}

// The card's own texts are in whatever language their owner wrote them, not the page's: an empty lang
// keeps the page language's casing rules (a Turkish dotted İ in an English title) and voice off them.
function tile(item: ContactItem, iconClass = ''): HtmlValue {
  const inner = html`<span class="tile-icon ${iconClass}">${icons[item.icon]}</span
    ><span class="tile-text"
      ><span class="visually-hidden">${item.label}: </span
      ><span dir="auto" lang="" class="${item.multiline ? 'multiline' : ''}">${item.text}</span></span
    >`;
  return item.href !== undefined
    ? html`<li>
        <a class="tile" href="${item.href}">${inner}<span class="chevron">${icons.chevron}</span></a>
      </li>`
    : html`<li><div class="tile">${inner}</div></li>`;
}

function footer(lang: PageLanguage, privacyHref: string, languageHref: (code: PageLanguage) => string) {
  return html`${languageNav(lang, languageHref)}
    <p class="fine">Folivo Online · <a href="${privacyHref}">${PRIVACY_TEXTS[lang].title}</a></p>`;
}

/** Open Graph and Twitter tags, so a pasted link shows the person rather than a bare address. */
function previewTags(card: Card, t: ProfileText, parts: ProfilePageParts, name: string): HtmlValue {
  const description = [card.title, card.company].filter((text) => text !== '').join(' · ') || t.untitled;
  const image =
    parts.photoUrl !== undefined &&
    html`<meta property="og:image" content="${parts.photoUrl}" />
      <meta property="og:image:alt" content="${fill(t.photoOf, { name })}" />
      <meta name="twitter:image" content="${parts.photoUrl}" />`;
  return html`<meta name="description" content="${description}" />
    <meta property="og:type" content="profile" />
    <meta property="og:site_name" content="Folivo Online" />
    <meta property="og:title" content="${name}" />
    <meta property="og:description" content="${description}" />
    <meta property="og:url" content="${parts.pageUrl}" />
    ${image}
    <meta name="twitter:card" content="summary" />
    <meta name="twitter:title" content="${name}" />
    <meta name="twitter:description" content="${description}" />`;
}

/** The public card page. Texts that cannot be made safe links (javascript:, data:, …) are shown as plain text. */
export function renderProfilePage(card: Card, parts: ProfilePageParts): string {
  const t = PROFILE_TEXTS[parts.lang];
  const page = PRIVACY_TEXTS[parts.lang];
  const name = card.name !== '' ? card.name : t.untitled;
  const contacts: ContactItem[] = [];
  if (card.phone !== '')
    contacts.push({ icon: 'phone', label: t.phone, text: card.phone, href: linkHref('tel:' + card.phone) });
  if (card.email !== '')
    contacts.push({ icon: 'mail', label: t.email, text: card.email, href: linkHref('mailto:' + card.email) });
  if (card.address !== '')
    contacts.push({ icon: 'pin', label: t.address, text: card.address, multiline: true });
  if (card.website !== '')
    contacts.push({ icon: 'globe', label: t.website, text: card.website, href: linkHref(card.website) });

  const social = SOCIAL_NETWORKS.filter(({ field }) => card[field] !== '').map((network) => ({
    ...network,
    text: card[network.field],
    href: linkHref(card[network.field]),
  }));
  const socialButtons = social.filter((s) => s.href !== undefined);
  const socialAsText = social.filter((s) => s.href === undefined);

  const download = (href: string, format: string) =>
    html`<a href="${href}" download aria-label="${fill(t.downloadAs, { format })}"
      >${icons.download}<span>${format}</span></a
    >`;

  const main = html`<div class="layout">
    <article class="panel card" aria-labelledby="card-name">
      <div class="avatar">
        ${
          card.photo !== ''
            ? html`<img
                src="${photoSizePath(card.photo, 104)}"
                srcset="${densities((side) => photoSizePath(card.photo, side), [104, 208, 312])}"
                alt="${card.name !== '' ? fill(t.photoOf, { name: card.name }) : t.cardPhoto}"
                width="104"
                height="104"
                fetchpriority="high"
              />`
            : icons.leaf
        }
      </div>
      <h1 id="card-name" dir="auto" ${card.name !== '' && html`lang=""`}>${name}</h1>
      ${card.title !== '' && html`<p class="job-title" dir="auto" lang="">${card.title}</p>`}
      ${card.company !== '' && html`<p class="company" dir="auto" lang="">${card.company}</p>`}
      <a class="save no-print" href="${parts.vcardHref}" download
        >${icons.download}<span>${t.saveContact}</span></a
      >
      ${parts.actions}
      ${
        contacts.length > 0 &&
        html`<section class="section" aria-labelledby="contact-title">
          <h2 class="section-title" id="contact-title">${t.contactHeading}</h2>
          <ul class="tiles">
            ${contacts.map((c) => tile(c))}
          </ul>
        </section>`
      }
      ${
        social.length > 0 &&
        html`<section class="section" aria-labelledby="social-title">
          <h2 class="section-title" id="social-title">${t.socialHeading}</h2>
          ${
            socialButtons.length > 0 &&
            html`<ul class="social">
              ${socialButtons.map(
                (s) =>
                  html`<li>
                    <a class="social-btn brand-${s.field}" href="${s.href}" title="${s.label}"
                      ><span class="visually-hidden">${s.label}</span>${icons[s.field]}<span
                        class="print-only"
                        dir="auto"
                        lang=""
                        >${s.text}</span
                      ></a
                    >
                  </li>`,
              )}
            </ul>`
          }
          ${
            socialAsText.length > 0 &&
            html`<ul class="tiles">
              ${socialAsText.map((s) => tile({ icon: s.field, label: s.label, text: s.text }, `brand-icon brand-${s.field}`))}
            </ul>`
          }
        </section>`
      }
    </article>
    <aside class="panel qr-panel" aria-labelledby="qr-title">
      <div class="qr-code">${trusted(parts.qrSvg)}</div>
      <h2 class="qr-heading" id="qr-title">${t.scanHeading}</h2>
      <p class="qr-caption no-print" id="qr-caption">${t.desktopHint}</p>
      <div class="qr-downloads no-print" role="group" aria-labelledby="qr-downloads-title">
        <span id="qr-downloads-title">${t.downloadQr}</span>
        ${download(parts.qrSvgHref, 'SVG')} ${download(parts.qrPngHref, 'PNG')}
      </div>
    </aside>
  </div>`;

  return documentShell({
    lang: page.htmlLang,
    dir: page.dir,
    title: `${name} · Folivo Online`,
    noindex: true,
    css: PROFILE_CSS + WALLET_CSS,
    head: previewTags(card, t, parts, name),
    main,
    footer: footer(parts.lang, parts.privacyHref, parts.languageHref),
  });
}

export interface NotFoundParts {
  lang: PageLanguage;
  privacyHref: string;
  languageHref: (code: PageLanguage) => string;
}

/** The friendly answer for an unknown or missing card hash. */
export function renderNotFoundPage(parts: NotFoundParts): string {
  const t = PROFILE_TEXTS[parts.lang];
  return noticePage(parts, t.notFoundTitle, t.notFoundBody);
}

/** The visitor's answer while the card store cannot be reached: try again in a moment. */
export function renderUnavailablePage(parts: NotFoundParts): string {
  const t = PROFILE_TEXTS[parts.lang];
  return noticePage(parts, t.unavailableTitle, t.unavailableBody);
}

function noticePage(parts: NotFoundParts, title: string, body: string): string {
  const page = PRIVACY_TEXTS[parts.lang];
  const main = html`<section class="panel notfound" aria-labelledby="notfound-title">
    <div class="avatar">${icons.leaf}</div>
    <h1 id="notfound-title">${title}</h1>
    <p>${body}</p>
  </section>`;
  return documentShell({
    lang: page.htmlLang,
    dir: page.dir,
    title: `${title} · Folivo Online`,
    noindex: true,
    css: PROFILE_CSS,
    main,
    footer: footer(parts.lang, parts.privacyHref, parts.languageHref),
  });
}
