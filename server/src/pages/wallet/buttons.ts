import type { PageLanguage } from '@folivo/contract';

import { EXTRA_TEXTS } from '../extraTexts.js';
import { html, type HtmlValue, trusted } from '../html.js';

/**
 * Wallet buttons after their makers' published guidelines as far as they can be followed without their
 * artwork: black, white words in English (the makers' own, where no localized badge can be shipped), at
 * least 48 px high, clear space around, an outline on dark backgrounds. The pictures are our own
 * drawing of a wallet, not the makers' marks.
 */
export const WALLET_CSS = `
.card-actions { display: flex; flex-wrap: wrap; align-items: center; justify-content: center; gap: 0.5rem 1rem; margin-top: 1.25rem; }
.wallets { display: flex; flex-wrap: wrap; justify-content: center; gap: 8px; margin: 0; padding: 0; list-style: none; }
.wallet-btn {
  display: inline-flex; align-items: center; gap: 10px; min-height: 48px; margin: 4px; padding: 6px 18px 6px 12px;
  background: #000; color: #fff; border: 1px solid #A6A6A6; text-decoration: none;
  font-family: -apple-system, "Helvetica Neue", Roboto, Arial, sans-serif; line-height: 1.1;
}
.wallet-btn:hover, .wallet-btn:focus-visible { color: #fff; background: #1F1F1F; }
.wallet-btn svg { width: 28px; height: 28px; flex: none; }
.wallet-apple { border-radius: 10px; }
.wallet-apple .lines { display: grid; text-align: start; }
.wallet-apple .small { font-size: 0.6875rem; }
.wallet-apple .big { font-size: 1.0625rem; font-weight: 600; letter-spacing: -0.01em; }
.wallet-google { border-radius: 999px; border-color: #747775; font-size: 0.9375rem; font-weight: 500; }
.signature-link { display: inline-flex; align-items: center; gap: 0.375rem; min-height: 44px; font-weight: 700; }
.signature-link .icon { width: 18px; height: 18px; }
`;

const walletIcon = trusted(
  '<svg viewBox="0 0 28 28" aria-hidden="true" focusable="false">' +
    '<rect x="3" y="5" width="22" height="18" rx="4" fill="#fff"/>' +
    '<rect x="3" y="5" width="22" height="5" rx="2" fill="#C8E6C9"/><rect x="3" y="9" width="22" height="5" fill="#81C784"/>' +
    '<path d="M3 14h22v5a4 4 0 0 1-4 4H7a4 4 0 0 1-4-4z" fill="#2E7D32"/></svg>',
);

interface CardActionLinks {
  lang: PageLanguage;
  applePassHref?: string;
  googleWalletHref?: string;
  signatureHref: string;
  /** The icon shown before the signature link. */
  mailIcon: HtmlValue;
}

/** The card page's row under "Save contact": the configured wallets and the signature page. Not printed. */
export function cardActions(links: CardActionLinks): HtmlValue {
  const t = EXTRA_TEXTS[links.lang];
  const wallets = [
    links.applePassHref !== undefined &&
      html`<li>
        <a class="wallet-btn wallet-apple" href="${links.applePassHref}" lang="en" dir="ltr"
          >${walletIcon}<span class="lines"
            ><span class="small">Add to</span> <span class="big">Apple Wallet</span></span
          ></a
        >
      </li>`,
    links.googleWalletHref !== undefined &&
      html`<li>
        <a class="wallet-btn wallet-google" href="${links.googleWalletHref}" lang="en" dir="ltr"
          >${walletIcon}<span>Add to Google Wallet</span></a
        >
      </li>`,
  ].filter(Boolean);
  return html`<div class="card-actions no-print">
    ${
      wallets.length > 0 &&
      html`<ul class="wallets" aria-label="${t.walletGroup}">
        ${wallets}
      </ul>`
    }
    <a class="signature-link" href="${links.signatureHref}"
      >${links.mailIcon}<span>${t.signatureLink}</span></a
    >
  </div>`;
}
