/*
 * Renders a page from which a card's owner can copy an e-mail signature, once as an HTML table and
 * once as plain text. The page renderer takes the card and a set of ready-made addresses, has the
 * two forms built from the same card, and hands the result to the shared document shell. Both
 * forms skip empty fields and list the contact details in different ways, so a new card field has
 * to be added to each. Wording comes from three text tables looked up by the same language code,
 * one of which also supplies the writing direction.
 */
import { type PageLanguage, SOCIAL_NETWORKS } from '@folivo/contract';

import type { Card } from '../store/CardStore.js';
import { EXTRA_TEXTS } from './extraTexts.js';
import { densities, html, type HtmlValue } from './html.js';
import { documentShell, languageNav } from './layout.js';
import { linkHref } from './links.js';
import { PRIVACY_TEXTS } from './privacyTexts.js';
import { fill, PROFILE_TEXTS } from './profileTexts.js';

/** Rows of links 25 px apart: a finger on a phone's mail app hits the one it means. */
const ROW = 'padding:3px 0;';

/**
 * Styles the page around the signature only. The block has no classes and carries its own inline
 * styles, so the preview is adjusted through descendant selectors, and none of this is needed once
 * it is pasted into a mail.
 */
const SIGNATURE_PAGE_CSS = `
:root { --page-width: 44rem; }
.sig { padding: 1.5rem 1.25rem; }
@media (min-width: 30rem) { .sig { padding: 2rem 2.25rem; } }
.sig h1 { margin: 0; font-size: 1.375rem; line-height: 1.3; }
.sig h2 { margin: 1.75rem 0 0.5rem; font-size: 0.8125rem; letter-spacing: 0.1em; text-transform: uppercase; color: var(--muted); }
:lang(ar) .sig h2, :lang(zh) .sig h2 { letter-spacing: 0; font-size: 0.875rem; }
.sig p { margin: 0.5rem 0 0; color: var(--muted); }
/* A signature is read on a white mail page: the preview shows it so in every scheme. */
.preview { padding: 1.25rem; border: 1px dashed var(--accent-soft-border); border-radius: 12px; background: #fff; overflow-wrap: anywhere; }
/* A phone is narrower than the block: its cells wrap, so the QR code goes under the text instead of past the
   edge. What is copied is still the mail program's table. */
@media (max-width: 30rem) {
  .preview { padding: 0.75rem; }
  .preview tr { display: flex; flex-wrap: wrap; align-items: flex-start; row-gap: 12px; }
  .preview td { display: block; }
  /* The text: the cell before the QR code's, with or without a photo before it. It starts as wide as its
     longest word, so a word that fits a line of its own sends the QR code under the text instead of being
     broken; only a word longer than the whole line is. */
  .preview td:nth-last-child(2) { flex: 1 1 min-content; min-width: 9rem; overflow-wrap: break-word; }
}
.plain { display: block; width: 100%; min-height: 11rem; margin-top: 0.5rem; padding: 0.75rem; resize: vertical;
  border: 1px solid var(--border); border-radius: 12px; background: var(--surface-2); color: var(--text);
  font: 0.875rem/1.5 ui-monospace, "SFMono-Regular", Menlo, Consolas, monospace; }
.back { display: inline-block; margin-top: 1.5rem; font-weight: 700; }
.site-footer .languages { margin-bottom: 0.75rem; }
.site-footer p { margin: 0; }
`;

/**
 * Addresses come from the caller; apart from the card's own links, this module builds none.
 */
interface SignatureParts {
  lang: PageLanguage;
  /** The card page's absolute address. */
  pageUrl: string;
  /**
   * Absolute https:// addresses on the service: mail programs fetch them from there. The photo comes
   * cropped square, at 1×, 2× and 3× of its slot; the QR code as a small PNG for its slot.
   */
  photoUrl?: (side: 72 | 144 | 216) => string;
  qrUrl: string;
  /**
   * The way back from this page to the card, kept apart from pageUrl, which goes into the mail and
   * may carry a tag for counting visits.
   */
  cardHref: string;
  privacyHref: string;
  languageHref: (code: PageLanguage) => string;
}

// Mail programs keep little more than tables, inline styles and web-safe fonts; logical CSS properties
// are not among them, so the sides are spelt out for each direction.
const FONT = 'font-family:Arial,Helvetica,sans-serif;';
/**
 * Ends in a semicolon because further declarations are appended to it, as with the bold card link.
 */
const LINK = 'color:#2E7D32;text-decoration:none;';

/**
 * One row for each filled-in field. A row has either an href, which can be undefined when linkHref
 * gives no link and then shows as bare text, or lines for the address. "\r\n" comes first in the
 * split pattern so that a Windows line break counts once: 'Baumweg 1\r\n10115 Berlin' gives two
 * lines, not three.
 */
function contactLines(card: Card): { text: string; href?: string; lines?: string[] }[] {
  const rows: { text: string; href?: string; lines?: string[] }[] = [];
  if (card.phone !== '') rows.push({ text: card.phone, href: linkHref('tel:' + card.phone) });
  if (card.email !== '') rows.push({ text: card.email, href: linkHref('mailto:' + card.email) });
  if (card.website !== '') rows.push({ text: card.website, href: linkHref(card.website) });
  if (card.address !== '') rows.push({ text: card.address, lines: card.address.split(/\r\n|\r|\n/) });
  return rows;
}

/** The card as an e-mail signature block: one small table, inline styles, absolute images. */
function signatureBlock(card: Card, parts: SignatureParts): HtmlValue {
  const t = EXTRA_TEXTS[parts.lang];
  const labels = PROFILE_TEXTS[parts.lang];
  const dir = PRIVACY_TEXTS[parts.lang].dir;
  // Physical sides for the inline styles. In Arabic start is right, so the green rule becomes
  // border-right and the photo's gap padding-left.
  const [start, end] = dir === 'rtl' ? ['right', 'left'] : ['left', 'right'];
  const name = card.name !== '' ? card.name : labels.untitled;
  // Empty parts are dropped before joining, so a card with only a company shows no stray
  // separator.
  const role = [card.title, card.company].filter((s) => s !== '').join(' · ');
  const link = (text: string, href: string | undefined) =>
    href !== undefined ? html`<a href="${href}" style="${LINK}">${text}</a>` : text;
  // A network whose value gives no usable link still appears, as "label: value" in plain text, so
  // what the owner entered is not lost.
  const social = SOCIAL_NETWORKS.filter(({ field }) => card[field] !== '').map((network) => {
    const href = linkHref(card[network.field]);
    return href !== undefined ? link(network.label, href) : `${network.label}: ${card[network.field]}`;
  });

  // False instead of a cell when there is no photo address. In the cell's style "padding:0" has to
  // come before the one-sided padding, or it would reset it. The radius of 36 px is half of the 72
  // px slot, which makes the photo round.
  const photo =
    parts.photoUrl !== undefined &&
    html`<td style="padding:0;padding-${end}:14px;vertical-align:top;">
      <img
        src="${parts.photoUrl(144)}"
        srcset="${densities(parts.photoUrl, [72, 144, 216] as const)}"
        width="72"
        height="72"
        alt="${fill(labels.photoOf, { name })}"
        style="display:block;width:72px;height:72px;border:0;border-radius:36px;"
      />
    </td>`;
  // The text cell must stay the one just before the QR cell: the narrow-screen rule in the page's
  // stylesheet finds it as the second-last td, with or without a photo.
  return html`<table
    role="presentation"
    cellpadding="0"
    cellspacing="0"
    border="0"
    dir="${dir}"
    style="border-collapse:collapse;${FONT}font-size:13px;line-height:1.45;color:#212121;text-align:${start};"
  >
    <tr>
      ${photo}
      <td style="padding:0 14px;border-${start}:3px solid #2E7D32;vertical-align:top;">
        <div dir="auto" style="font-size:16px;font-weight:bold;color:#1B5E20;">${name}</div>
        ${role !== '' && html`<div dir="auto" style="color:#424242;">${role}</div>`}
        <div style="padding-top:6px;">
          ${contactLines(card).map(
            (row) =>
              html`<div dir="auto" style="${ROW}">
                ${row.lines ? row.lines.map((line, i) => html`${i > 0 && html`<br />`}${line}`) : link(row.text, row.href)}
              </div>`,
          )}
          ${social.length > 0 && html`<div dir="auto" style="${ROW}">${social.map((s, i) => html`${i > 0 && ' · '}${s}`)}</div>`}
          <div style="${ROW}">
            <a href="${parts.pageUrl}" style="${LINK}font-weight:bold;">${t.cardLink}</a>
          </div>
        </div>
      </td>
      <td style="padding:0;padding-${start}:4px;vertical-align:top;">
        <a href="${parts.pageUrl}"
          ><img
            src="${parts.qrUrl}"
            width="72"
            height="72"
            alt="${labels.qrLabel}"
            style="display:block;width:72px;height:72px;border:0;"
        /></a>
      </td>
    </tr>
  </table>`;
}

/** The same card as plain text, for mail programs that take no markup. */
function signatureText(card: Card, parts: Pick<SignatureParts, 'lang' | 'pageUrl'>): string {
  const t = EXTRA_TEXTS[parts.lang];
  const labels = PROFILE_TEXTS[parts.lang];
  const lines = [card.name !== '' ? card.name : labels.untitled];
  const role = [card.title, card.company].filter((s) => s !== '').join(' · ');
  if (role !== '') lines.push(role);
  // Keeps each field on one line by turning its line breaks into ", ", and leaves out fields that
  // are empty.
  const add = (label: string, value: string) => {
    if (value !== '') lines.push(`${label}: ${value.split(/\r\n|\r|\n/).join(', ')}`);
  };
  add(labels.phone, card.phone);
  add(labels.email, card.email);
  add(labels.website, card.website);
  add(labels.address, card.address);
  // Social values are written as entered, without linkHref, since plain text has no link targets
  // to check.
  for (const { field, label } of SOCIAL_NETWORKS) add(label, card[field]);
  add(t.cardLink, parts.pageUrl);
  return lines.join('\n');
}

/** The page that shows the signature, its plain-text form and how to use them. It runs no script. */
export function renderSignaturePage(card: Card, parts: SignatureParts): string {
  const t = EXTRA_TEXTS[parts.lang];
  const page = PRIVACY_TEXTS[parts.lang];
  const name = card.name !== '' ? card.name : PROFILE_TEXTS[parts.lang].untitled;
  // The plain text starts directly at the beginning of its line, because a textarea shows
  // indentation as content. The line break before it is not shown: HTML drops the first one after
  // the opening tag.
  const main = html`<section class="panel sig" aria-labelledby="sig-title">
    <h1 id="sig-title">${t.signatureTitle}</h1>
    <p id="sig-hint">${t.signatureHint}</p>
    <h2 id="sig-preview">${t.signaturePreview}</h2>
    <div class="preview" role="group" aria-labelledby="sig-preview" aria-describedby="sig-hint">
      ${signatureBlock(card, parts)}
    </div>
    <h2><label for="sig-plain">${t.plainText}</label></h2>
    <p id="sig-plain-hint">${t.plainTextHint}</p>
    <textarea id="sig-plain" class="plain" readonly rows="9" dir="auto" aria-describedby="sig-plain-hint">
${signatureText(card, parts)}</textarea>
    <a class="back" href="${parts.cardHref}">${t.backToCard}</a>
  </section>`;
  // The shell gets the HTML language tag from the privacy texts, while languageNav gets the site's
  // own code; for Chinese the two differ.
  return documentShell({
    lang: page.htmlLang,
    dir: page.dir,
    title: `${t.signatureLink} · ${name} · Folivo Online`,
    noindex: true,
    head: html`<meta name="description" content="${t.signatureHint}" />`,
    css: SIGNATURE_PAGE_CSS,
    main,
    footer: html`${languageNav(parts.lang, parts.languageHref)}
      <p class="fine">Folivo Online · <a href="${parts.privacyHref}">${page.title}</a></p>`,
  });
}
