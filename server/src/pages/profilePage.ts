import type { Card } from '../store/CardStore.js';
import { html, type HtmlValue, trusted } from './html.js';
import { icons } from './icons.js';
import { documentShell } from './layout.js';
import { linkHref } from './links.js';
import { SOCIAL_NETWORKS } from './vcard.js';

const PROFILE_CSS = `
:root { --page-width: 52rem; }
.layout { display: grid; gap: 1.5rem; grid-template-columns: minmax(0, 1fr); }
@media (min-width: 52rem) {
  .layout { grid-template-columns: minmax(0, 1fr) 18rem; align-items: start; }
  .qr-panel { position: sticky; top: 1.5rem; }
}
.card { padding: 2rem 1.25rem 1.75rem; text-align: center; }
@media (min-width: 30rem) { .card { padding: 2.5rem 2.5rem 2rem; } }
.avatar {
  width: 104px; height: 104px; margin: 0 auto 1.25rem; border-radius: 50%; overflow: hidden;
  display: grid; place-items: center; background: var(--green-50); color: var(--green-500);
  border: 4px solid #fff; box-shadow: 0 4px 14px rgba(46, 125, 50, 0.25);
}
.avatar img { width: 100%; height: 100%; object-fit: cover; display: block; }
.avatar .icon { width: 44px; height: 44px; }
h1 { margin: 0; font-size: 1.625rem; line-height: 1.25; font-weight: 700; overflow-wrap: anywhere; }
.job-title {
  margin: 0.5rem 0 0; font-size: 0.8125rem; font-weight: 700; letter-spacing: 0.09em;
  text-transform: uppercase; color: var(--green-800); overflow-wrap: anywhere;
}
.company { margin: 0.25rem 0 0; font-style: italic; color: var(--grey-700); overflow-wrap: anywhere; }
.save {
  display: inline-flex; align-items: center; justify-content: center; gap: 0.5rem; min-height: 48px;
  margin-top: 1.5rem; padding: 0.75rem 1.75rem; border-radius: 999px; background: var(--green-800);
  color: #fff; font-weight: 700; letter-spacing: 0.02em; text-decoration: none;
  box-shadow: 0 4px 14px rgba(46, 125, 50, 0.35); transition: background-color 0.15s, box-shadow 0.15s;
}
.save:hover { background: var(--green-900); color: #fff; box-shadow: 0 6px 18px rgba(27, 94, 32, 0.4); }
.section { margin-top: 2rem; text-align: start; }
.section-title {
  margin: 0 0 0.875rem; text-align: center; font-size: 0.75rem; font-weight: 700;
  letter-spacing: 0.12em; text-transform: uppercase; color: var(--grey-700);
}
.tiles { list-style: none; margin: 0; padding: 0; display: grid; gap: 10px; }
.tile {
  display: flex; align-items: center; gap: 0.875rem; min-height: 56px; padding: 0.625rem 1rem 0.625rem 0.75rem;
  background: var(--grey-50); border: 1px solid var(--grey-200); border-radius: 15px;
  color: inherit; text-decoration: none; transition: background-color 0.15s, border-color 0.15s;
}
a.tile:hover { background: var(--green-50); border-color: var(--green-100); color: inherit; }
.tile-icon {
  display: grid; place-items: center; width: 36px; height: 36px; flex: none; border-radius: 8px;
  background: #fff; color: var(--green-700); box-shadow: 0 1px 3px rgba(0, 0, 0, 0.08);
}
.tile-text { flex: 1; min-width: 0; font-size: 0.9375rem; font-weight: 500; overflow-wrap: anywhere; }
.tile-text .multiline { white-space: pre-wrap; }
.tile .chevron { width: 14px; height: 14px; color: var(--grey-500); }
[dir="rtl"] .tile .chevron { transform: scaleX(-1); }
.social { list-style: none; margin: 0; padding: 0; display: flex; flex-wrap: wrap; justify-content: center; gap: 16px; }
.social-btn {
  display: grid; place-items: center; width: 50px; height: 50px; border-radius: 50%; background: #fff;
  color: var(--brand); box-shadow: 0 4px 10px var(--brand-shadow); transition: transform 0.15s, box-shadow 0.15s;
}
.social-btn:hover { color: var(--brand); transform: translateY(-2px); box-shadow: 0 6px 14px var(--brand-shadow); }
.social-btn .icon { width: 24px; height: 24px; }
.social + .tiles { margin-top: 1rem; }
.tile .brand-icon { color: var(--brand); }
.brand-linkedin { --brand: #1565C0; --brand-shadow: rgba(21, 101, 192, 0.2); }
.brand-instagram { --brand: #E91E63; --brand-shadow: rgba(233, 30, 99, 0.2); }
.brand-facebook { --brand: #0D47A1; --brand-shadow: rgba(13, 71, 161, 0.2); }
.brand-spotify { --brand: #43A047; --brand-shadow: rgba(67, 160, 71, 0.2); }
.brand-tiktok { --brand: #000000; --brand-shadow: rgba(0, 0, 0, 0.2); }
.qr-panel { padding: 1.5rem; text-align: center; }
.qr-code { width: 200px; max-width: 100%; margin: 0 auto; }
.qr-code svg { display: block; width: 100%; height: auto; }
.qr-heading { margin: 1rem 0 0.375rem; font-size: 0.75rem; font-weight: 700; letter-spacing: 0.16em; color: var(--green-800); }
.qr-caption { margin: 0; font-size: 0.875rem; color: var(--grey-700); }
.notfound { max-width: 32rem; margin: 0 auto; padding: 2.5rem 1.5rem; text-align: center; }
.notfound .avatar { margin-bottom: 1.5rem; }
.notfound p { margin: 0.75rem 0 0; color: var(--grey-700); }
`;

export interface ProfilePageParts {
  /** The QR code as SVG markup made by the qrcode library from the page's own address. */
  qrSvg: string;
  vcardHref: string;
  privacyHref: string;
}

interface ContactItem {
  icon: keyof typeof icons;
  label: string;
  text: string;
  href?: string;
  multiline?: boolean;
}

function tile(item: ContactItem, iconClass = ''): HtmlValue {
  const inner = html`<span class="tile-icon ${iconClass}">${icons[item.icon]}</span
    ><span class="tile-text"
      ><span class="visually-hidden">${item.label}: </span
      ><span dir="auto" class="${item.multiline ? 'multiline' : ''}">${item.text}</span></span
    >`;
  return item.href !== undefined
    ? html`<li><a class="tile" href="${item.href}">${inner}${icons.chevron}</a></li>`
    : html`<li><div class="tile">${inner}</div></li>`;
}

function footer(privacyHref: string): HtmlValue {
  return html`Folivo Online · <a href="${privacyHref}">Privacy Policy</a>`;
}

/** The public card page. Texts that cannot be made safe links (javascript:, data:, …) are shown as plain text. */
export function renderProfilePage(card: Card, parts: ProfilePageParts): string {
  const name = card.name !== '' ? card.name : 'Digital business card';
  const contacts: ContactItem[] = [];
  if (card.phone !== '')
    contacts.push({ icon: 'phone', label: 'Phone', text: card.phone, href: linkHref('tel:' + card.phone) });
  if (card.email !== '')
    contacts.push({
      icon: 'mail',
      label: 'E-mail',
      text: card.email,
      href: linkHref('mailto:' + card.email),
    });
  if (card.address !== '')
    contacts.push({ icon: 'pin', label: 'Address', text: card.address, multiline: true });
  if (card.website !== '')
    contacts.push({ icon: 'globe', label: 'Website', text: card.website, href: linkHref(card.website) });

  const social = SOCIAL_NETWORKS.filter(({ field }) => card[field] !== '').map((network) => ({
    ...network,
    text: card[network.field],
    href: linkHref(card[network.field]),
  }));
  const socialButtons = social.filter((s) => s.href !== undefined);
  const socialAsText = social.filter((s) => s.href === undefined);

  const main = html`<div class="layout">
    <article class="panel card" aria-labelledby="card-name">
      <div class="avatar">
        ${
          card.photo !== ''
            ? html`<img
                src="/Data/photos/${encodeURIComponent(card.photo)}"
                alt="${card.name !== '' ? `Photo of ${card.name}` : 'Card photo'}"
                width="104"
                height="104"
              />`
            : icons.leaf
        }
      </div>
      <h1 id="card-name" dir="auto">${name}</h1>
      ${card.title !== '' && html`<p class="job-title" dir="auto">${card.title}</p>`}
      ${card.company !== '' && html`<p class="company" dir="auto">${card.company}</p>`}
      <a class="save" href="${parts.vcardHref}" download>${icons.download}<span>Save contact</span></a>
      ${
        contacts.length > 0 &&
        html`<section class="section" aria-labelledby="contact-title">
          <h2 class="section-title" id="contact-title">Contact Details</h2>
          <ul class="tiles">
            ${contacts.map((c) => tile(c))}
          </ul>
        </section>`
      }
      ${
        social.length > 0 &&
        html`<section class="section" aria-labelledby="social-title">
          <h2 class="section-title" id="social-title">Social Media Links</h2>
          ${
            socialButtons.length > 0 &&
            html`<ul class="social">
              ${socialButtons.map(
                (s) =>
                  html`<li>
                    <a class="social-btn brand-${s.field}" href="${s.href}" title="${s.label}"
                      ><span class="visually-hidden">${s.label}</span>${icons[s.field]}</a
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
      <h2 class="qr-heading" id="qr-title">SCAN TO CONNECT</h2>
      <p class="qr-caption" id="qr-caption">
        On a computer? Scan this code with the Folivo app on your phone to link this card to it.
      </p>
    </aside>
  </div>`;

  return documentShell({
    lang: 'en',
    title: `${name} · Folivo Online`,
    noindex: true,
    css: PROFILE_CSS,
    main,
    footer: footer(parts.privacyHref),
  });
}

/** The friendly answer for an unknown or missing card hash. */
export function renderNotFoundPage(privacyHref: string): string {
  const main = html`<section class="panel notfound" aria-labelledby="notfound-title">
    <div class="avatar">${icons.leaf}</div>
    <h1 id="notfound-title">Card not found</h1>
    <p>
      This card does not exist, or the link is incomplete. Check the link or QR code you were given, or ask
      the card's owner to share it again.
    </p>
  </section>`;
  return documentShell({
    lang: 'en',
    title: 'Card not found · Folivo Online',
    noindex: true,
    css: PROFILE_CSS,
    main,
    footer: footer(privacyHref),
  });
}
