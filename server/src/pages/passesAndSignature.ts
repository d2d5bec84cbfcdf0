import type { PageLanguage } from '@folivo/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { pageHeaders } from '../http/headers.js';
import { type MadeAnswer, sendMadeAnswer } from '../http/madeAnswer.js';
import type { PhotoStore } from '../photos/PhotoStore.js';
import { photoSizePath } from '../photos/routes.js';
import type { Card } from '../store/CardStore.js';
import { AnswerCache, revisionOf } from './answerCache.js';
import { attachment, downloadName } from './download.js';
import type { HtmlValue } from './html.js';
import { icons } from './icons.js';
import { PRIVACY_TEXTS } from './privacyTexts.js';
import { renderSignaturePage } from './signature.js';
import { buildApplePass, PKPASS_TYPE } from './wallet/applePass.js';
import { cardActions } from './wallet/buttons.js';
import { GOOGLE_LOGO_PATH, GOOGLE_SAVE_URL, googleSaveJwt } from './wallet/googlePass.js';
import type { WalletKeys } from './wallet/keys.js';

interface PassesAndSignatureOptions {
  photos: PhotoStore;
  /** The pages' cache of made answers: the signature page is one. */
  madeAnswerOf: (key: string, revision: string, make: () => Promise<string>) => Promise<MadeAnswer>;
  publicHost: string;
  wallet?: WalletKeys;
  /** Card page addresses; the routes are the pages plugin's to know. */
  profilePath: (hash: string, extra?: { format?: string; lang?: string }) => string;
  /** The card page's address in a pass or a signature, tagged so its visits count by their source. */
  taggedPageUrl: (hash: string, source: 'wallet' | 'signature') => string;
  privacyPath: (lang: PageLanguage) => string;
}

/** The `format` values answered here. */
export const PASS_AND_SIGNATURE_FORMATS: readonly unknown[] = ['pkpass', 'signature', 'google-wallet'];

/** The answers besides the card page and its downloads: wallet passes and the e-mail signature. */
interface PassesAndSignature {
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
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<'sent' | 'not offered'>;
}

// Per process. Measured (bench:passes): a pass with a phone photo weighs about 210 KB, 240 KB at worst (its
// three thumbnails are PNG), one without a photo 12 KB; a Google save link up to 7 KB. Room for about 300
// passes with photos (30 busy cards in all nine languages) and the links of a day, bounded for a bad one.
export const ANSWER_CACHE_ENTRIES = 2000;
export const PASS_CACHE_BYTES = 64 * 1024 * 1024;
const LINK_BYTES = 16 * 1024 * 1024;

export function passesAndSignature(
  app: FastifyInstance,
  opts: PassesAndSignatureOptions,
): PassesAndSignature {
  const { wallet, publicHost } = opts;
  const passes = new AnswerCache<Buffer>(ANSWER_CACHE_ENTRIES, PASS_CACHE_BYTES);
  const links = new AnswerCache<string>(ANSWER_CACHE_ENTRIES, LINK_BYTES);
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

    async answer(card, format, lang, request, reply): Promise<'sent' | 'not offered'> {
      const revision = revisionOf(card);
      if (format === 'signature') {
        const pageUrl = opts.taggedPageUrl(card.hash, 'signature');
        const page = await opts.madeAnswerOf(`signature:${lang}:${card.hash}`, revision, async () =>
          renderSignaturePage(card, {
            lang,
            pageUrl,
            photoUrl:
              card.photo !== ''
                ? (side) => `https://${publicHost}${photoSizePath(card.photo, side)}`
                : undefined,
            qrUrl: `https://${publicHost}${opts.profilePath(card.hash, { format: 'qr.png' })}&size=small`,
            cardHref: opts.profilePath(card.hash, { lang }),
            privacyHref: opts.privacyPath(lang),
            languageHref: (code) => opts.profilePath(card.hash, { format: 'signature', lang: code }),
          }),
        );
        pageHeaders(reply)
          .type('text/html; charset=utf-8')
          .header('Vary', 'Accept-Language')
          .header('Content-Language', PRIVACY_TEXTS[lang].htmlLang);
        sendMadeAnswer(request, reply, page);
        return 'sent';
      }
      const pageUrl = opts.taggedPageUrl(card.hash, 'wallet');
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
        const jwt = await links.get(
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
