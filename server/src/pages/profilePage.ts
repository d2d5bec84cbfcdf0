/*
 * Renders complete HTML pages as strings: a card's public page, and two short notices for when
 * there is no card to show. For a card, the filled-in fields become contact tiles and social
 * entries, linkHref decides which of them are links, and the pieces are set into one main block.
 * Each page then goes through documentShell with its language, direction, styles and a footer
 * shared by all of them. Nothing is fetched or stored here: the caller supplies the card, the QR
 * markup and each address, and the output depends on those and the language texts.
 */
import { type PageLanguage, SOCIAL_NETWORKS } from '@folivo/contract';

import { photoSizePath } from '../photos/routes.js';
import type { Card } from '../store/CardStore.js';
import { densities, html, type HtmlValue, trusted } from './html.js';
import { icons } from './icons.js';
import { documentShell, languageNav } from './layout.js';
import { linkHref } from './links.js';
import { PRIVACY_TEXTS } from './privacyTexts.js';
import { PROFILE_CSS } from './profilePage.css.js';
import { fill, PROFILE_TEXTS, type ProfileText } from './profileTexts.js';
import { WALLET_CSS } from './wallet/buttons.js';

/** Where the page's links lead; the routes are the caller's to know. */
export interface ProfilePageParts {
  lang: PageLanguage;
  /** The QR code as SVG markup made by the qrcode library from the page's own address. */
  qrSvg: string;
  /** The page's own absolute address, for link previews. */
  pageUrl: string;
  /** The card photo's absolute address, when the card has one. */
  photoUrl?: string;
  /**
   * Used on a link with the download attribute, which browsers honour only for addresses of the
   * page's own origin; elsewhere they may just open the file. The same goes for the two QR
   * addresses below.
   */
  vcardHref: string;
  qrSvgHref: string;
  qrPngHref: string;
  privacyHref: string;
  /** The same page in another language. */
  languageHref: (code: PageLanguage) => string;
  /** More ways to keep the card (wallet passes, the e-mail signature), under "Save contact". */
  actions?: HtmlValue;
}

/**
 * One row of the contact list, also used for social entries that have no link. The label is put in
 * a visually hidden span, so on screen the icon alone tells what the text is.
 */
interface ContactItem {
  icon: keyof typeof icons;
  label: string;
  text: string;
  /**
   * Left undefined, the row is drawn as plain text without a chevron.
   */
  href?: string;
  multiline?: boolean;
}

// The card's own texts are in whatever language their owner wrote them, not the page's: an empty lang
// keeps the page language's casing rules (a Turkish dotted İ in an English title) and voice off them.
function tile(item: ContactItem, iconClass = ''): HtmlValue {
  // Tags are broken just before their closing bracket so that no white space gets between the
  // pieces. It matters most around the text: a multiline row uses pre-wrap, where a stray line
  // break from this template would show on the page. dir="auto" lets each text choose its own
  // direction, such as a Latin address on an Arabic page.
  const inner = html`<span class="tile-icon ${iconClass}">${icons[item.icon]}</span
    ><span class="tile-text"
      ><span class="visually-hidden">${item.label}: </span
      ><span dir="auto" lang="" class="${item.multiline ? 'multiline' : ''}">${item.text}</span></span
    >`;
  // The hover style is written for a.tile, so the div version keeps the same look but does not
  // react like something clickable.
  return item.href !== undefined
    ? html`<li>
        <a class="tile" href="${item.href}">${inner}<span class="chevron">${icons.chevron}</span></a>
      </li>`
    : html`<li><div class="tile">${inner}</div></li>`;
}

/**
 * The link text is the privacy page's own title in the current language, so the two cannot drift
 * apart.
 */
function footer(lang: PageLanguage, privacyHref: string, languageHref: (code: PageLanguage) => string) {
  return html`${languageNav(lang, languageHref)}
    <p class="fine">Folivo Online · <a href="${privacyHref}">${PRIVACY_TEXTS[lang].title}</a></p>`;
}

/** Open Graph and Twitter tags, so a pasted link shows the person rather than a bare address. */
function previewTags(card: Card, t: ProfileText, parts: ProfilePageParts, name: string): HtmlValue {
  // Empty parts are dropped before joining, so no lone separator appears: title "Editor" and
  // company "Press" give "Editor · Press", while "Editor" alone stays "Editor". With both empty
  // the join gives an empty string, which is falsy, and the untitled text is used.
  const description = [card.title, card.company].filter((text) => text !== '').join(' · ') || t.untitled;
  // This depends on parts.photoUrl, while the avatar on the page depends on card.photo. The caller
  // has to set both or neither, or the preview and the page will disagree.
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
  // The language tag and text direction are kept with the privacy texts, which is why a card page
  // reads them from there.
  const page = PRIVACY_TEXTS[parts.lang];
  // The fallback is in the page's language, so the heading gets an empty lang only when the card
  // has a real name.
  const name = card.name !== '' ? card.name : t.untitled;
  // The order of the pushes below is the order on the page, and an empty field adds no row. Phone
  // and e-mail get their scheme before linkHref sees them, whereas the website is passed as
  // written.
  const contacts: ContactItem[] = [];
  if (card.phone !== '')
    contacts.push({ icon: 'phone', label: t.phone, text: card.phone, href: linkHref('tel:' + card.phone) });
  if (card.email !== '')
    contacts.push({ icon: 'mail', label: t.email, text: card.email, href: linkHref('mailto:' + card.email) });
  if (card.address !== '')
    contacts.push({ icon: 'pin', label: t.address, text: card.address, multiline: true });
  if (card.website !== '')
    contacts.push({ icon: 'globe', label: t.website, text: card.website, href: linkHref(card.website) });

  // Entries follow the order of SOCIAL_NETWORKS, whatever the card holds. The spread makes new
  // objects, leaving the shared list unchanged, and text keeps what the owner typed for printing
  // and for the plain tiles.
  const social = SOCIAL_NETWORKS.filter(({ field }) => card[field] !== '').map((network) => ({
    ...network,
    text: card[network.field],
    href: linkHref(card[network.field]),
  }));
  // A button shows only a logo on screen, so an entry without a link would hide its text there.
  // The two filters are exact opposites, which puts each entry in one list or the other and never
  // in both.
  const socialButtons = social.filter((s) => s.href !== undefined);
  const socialAsText = social.filter((s) => s.href === undefined);

  const download = (href: string, format: string) =>
    html`<a href="${href}" download aria-label="${fill(t.downloadAs, { format })}"
      >${icons.download}<span>${format}</span></a
    >`;

  // Optional parts evaluate to false when there is nothing to show, so html must print nothing for
  // false. The photo is shown at 104 pixels, and 208 and 312 are the same size for screens of
  // double and triple density. The QR code goes in as ready markup through trusted(), so qrSvg
  // must never carry card text.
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

  // The wallet styles come second, so they win over the page's own rules of equal weight.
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

/**
 * What a notice needs when there is no card. The fields are a subset of ProfilePageParts, so an
 * object made for the card page fits here too.
 */
interface NotFoundParts {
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

/**
 * Shared by both notices, which differ only in their texts. It returns just the page, so the
 * caller has to choose the HTTP status. No preview tags are passed, as there is no person to
 * describe.
 */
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
