import type { FastifyInstance, FastifyReply } from 'fastify';

import { pageHeaders } from '../headers.js';
import type { PhotoStore } from '../photos/PhotoStore.js';
import type { Card } from '../store/CardStore.js';
import { AnswerCache, revisionOf } from './answerCache.js';
import { attachment, downloadName } from './download.js';
import type { HtmlValue } from './html.js';
import { icons } from './icons.js';
import { type PageLanguage, PRIVACY_TEXTS } from './privacyTexts.js';
import { renderSignaturePage } from './signature.js';
import { buildApplePass, PKPASS_TYPE } from './wallet/applePass.js';
import { cardActions } from './wallet/buttons.js';
import { GOOGLE_LOGO_PATH, GOOGLE_SAVE_URL, googleSaveJwt } from './wallet/googlePass.js';
import type { WalletKeys } from './wallet/keys.js';

export interface CardExtrasOptions {
  photos: PhotoStore;
  publicHost: string;
  wallet?: WalletKeys;
  /** Card page addresses; the routes are the pages plugin's to know. */
  profilePath: (hash: string, extra?: { format?: string; lang?: string }) => string;
  profilePageUrl: (hash: string) => string;
  privacyPath: (lang: PageLanguage) => string;
}

/** The `format` values answered here. */
export const EXTRA_FORMATS: readonly unknown[] = ['pkpass', 'signature', 'google-wallet'];

/** The answers besides the card page and its downloads: wallet passes and the e-mail signature. */
export interface CardExtras {
  /** The card page's buttons for them. */
  actions(card: Card, lang: PageLanguage): HtmlValue;
  /**
   * Sends the answer for `format` on a known card; "not offered" when that wallet is not configured (the
   * caller then answers as for any unknown address). A reply is a thenable, so it is never the result.
   */
  answer(
    card: Card,
    format: unknown,
    lang: PageLanguage,
    reply: FastifyReply,
  ): Promise<'sent' | 'not offered'>;
}

// Per process. A pass with a photo weighs up to about 200 KB (its thumbnails are PNG), one without 16 KB; a
// page or a link 3 to 12 KB. Room for the busy cards of a day, bounded for a bad one.
const CACHE_ENTRIES = 2000;
const PASS_BYTES = 32 * 1024 * 1024;
const TEXT_BYTES = 16 * 1024 * 1024;

export function cardExtras(app: FastifyInstance, opts: CardExtrasOptions): CardExtras {
  const { wallet, publicHost } = opts;
  const passes = new AnswerCache<Buffer>(CACHE_ENTRIES, PASS_BYTES);
  const texts = new AnswerCache<string>(CACHE_ENTRIES, TEXT_BYTES);
  const photoUrl = (card: Card) =>
    card.photo !== '' ? `https://${publicHost}/Data/photos/${encodeURIComponent(card.photo)}` : undefined;

  if (wallet?.google !== undefined) {
    const logo = wallet.artwork.googleLogo;
    app.get(GOOGLE_LOGO_PATH, async (_request, reply) =>
      reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(logo),
    );
  }

  return {
    actions(card, lang) {
      return cardActions({
        lang,
        applePassHref: wallet?.apple && opts.profilePath(card.hash, { format: 'pkpass', lang }),
        googleWalletHref: wallet?.google && opts.profilePath(card.hash, { format: 'google-wallet', lang }),
        signatureHref: opts.profilePath(card.hash, { format: 'signature', lang }),
        mailIcon: icons.mail,
      });
    },

    async answer(card, format, lang, reply): Promise<'sent' | 'not offered'> {
      const revision = revisionOf(card);
      const pageUrl = opts.profilePageUrl(card.hash);
      if (format === 'signature') {
        const page = await texts.get(
          `signature:${lang}:${card.hash}`,
          revision,
          async () =>
            renderSignaturePage(card, {
              lang,
              pageUrl,
              photoUrl: photoUrl(card),
              qrUrl: `https://${publicHost}${opts.profilePath(card.hash, { format: 'qr.png' })}`,
              cardHref: opts.profilePath(card.hash, { lang }),
              privacyHref: opts.privacyPath(lang),
              languageHref: (code) => opts.profilePath(card.hash, { format: 'signature', lang: code }),
            }),
          (text) => Buffer.byteLength(text),
        );
        pageHeaders(reply)
          .type('text/html; charset=utf-8')
          .header('Vary', 'Accept-Language')
          .header('Content-Language', PRIVACY_TEXTS[lang].htmlLang)
          .send(page);
        return 'sent';
      }
      if (format === 'pkpass' && wallet?.apple !== undefined) {
        const signer = wallet.apple;
        const pass = await passes.get(
          `pkpass:${lang}:${card.hash}`,
          revision,
          async () => {
            const photo = card.photo !== '' ? await opts.photos.read(card.photo) : undefined;
            return buildApplePass(card, signer, { lang, pageUrl, photo, artwork: wallet.artwork });
          },
          (buffer) => buffer.length,
        );
        reply
          .type(PKPASS_TYPE)
          .header('Content-Disposition', attachment(downloadName(card.name, '.pkpass', 'card')))
          .send(pass);
        return 'sent';
      }
      if (format === 'google-wallet' && wallet?.google !== undefined) {
        const signer = wallet.google;
        const jwt = await texts.get(
          `google:${lang}:${card.hash}`,
          revision,
          () => googleSaveJwt(card, signer, { lang, publicHost, pageUrl, photoUrl: photoUrl(card) }),
          (text) => text.length,
        );
        // The token rides in the address Google opens; our page stays free of it and of Google's script.
        reply.redirect(GOOGLE_SAVE_URL + jwt, 303);
        return 'sent';
      }
      return 'not offered';
    },
  };
}
