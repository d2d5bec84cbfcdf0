import type { FastifyInstance, FastifyReply } from 'fastify';

import { embeddable, pageHeaders } from '../headers.js';
import type { PhotoStore } from '../photos/PhotoStore.js';
import type { CardStore } from '../store/CardStore.js';
import { cardExtras, EXTRA_FORMATS } from './cardExtras.js';
import { attachment, downloadName } from './download.js';
import { chooseLanguage } from './language.js';
import { pageLanguage, privacyContact, renderPrivacyPage } from './privacyPage.js';
import { type PageLanguage, PRIVACY_TEXTS } from './privacyTexts.js';
import { renderNotFoundPage, renderProfilePage } from './profilePage.js';
import { PROFILE_TEXTS } from './profileTexts.js';
import { qrPng, qrSvg, qrSvgFile } from './qr.js';
import { buildVCard, vcardFileName } from './vcard.js';
import type { WalletKeys } from './wallet/keys.js';

export interface PagesOptions {
  store: CardStore;
  photos: PhotoStore;
  /** The host the service answers for, e.g. "cards.example.com" or "localhost:8443". */
  publicHost: string;
  /** Signing keys of the configured wallets, read at start; none: no wallet passes. */
  wallet?: WalletKeys;
}

interface ProfileQuery {
  h?: unknown;
  format?: unknown;
  lang?: unknown;
}

interface PrivacyQuery {
  lang?: unknown;
}

const HTML = 'text/html; charset=utf-8';

/** The card page's own address: the text of its QR code, which the app scans to link a phone. */
export function profilePageUrl(publicHost: string, hash: string): string {
  return `https://${publicHost}${profilePath(hash)}`;
}

/** The downloads made here; the other formats are the card's extras. */
const DOWNLOADS: readonly unknown[] = ['vcf', 'qr.svg', 'qr.png'];

/** The card page, or one of its downloads ("vcf", "qr.svg", "qr.png"), or the page in a language. */

export function profilePath(hash: string, extra: { format?: string; lang?: string } = {}): string {
  let path = `/profile.php?h=${encodeURIComponent(hash)}`;
  if (extra.format !== undefined) path += `&format=${extra.format}`;
  if (extra.lang !== undefined) path += `&lang=${extra.lang}`;
  return path;
}

/** Where the card's "Save contact" download lives. */
export function vcardPath(hash: string): string {
  return profilePath(hash, { format: 'vcf' });
}

const privacyPath = (lang: PageLanguage) => `/privacy.php?lang=${lang}`;

function personal(reply: FastifyReply): FastifyReply {
  // Card pages carry someone's contact details: not for search engines, not for shared caches.
  return reply.header('X-Robots-Tag', 'noindex').header('Cache-Control', 'no-store');
}

/** Public pages: /profile.php (card page, vCard, QR downloads) and /privacy.php. */
export default async function pages(app: FastifyInstance, opts: PagesOptions): Promise<void> {
  const { store, photos, publicHost } = opts;
  const contactEmail = privacyContact(publicHost);
  const extras = cardExtras(app, {
    photos,
    publicHost,
    wallet: opts.wallet,
    profilePath,
    profilePageUrl: (hash) => profilePageUrl(publicHost, hash),
    privacyPath,
  });

  app.get<{ Querystring: ProfileQuery }>('/profile.php', async (request, reply) => {
    const { h, format } = request.query;
    const card = typeof h === 'string' && h !== '' ? await store.get(h) : undefined;
    personal(reply);
    // The page's own texts follow the visitor's languages; the downloads do not depend on them.
    const lang = chooseLanguage(request.query.lang, request.headers['accept-language']);
    const notFound = () => {
      const languageHref = (code: PageLanguage) =>
        typeof h === 'string' ? profilePath(h, { lang: code }) : `/profile.php?lang=${code}`;
      return pageHeaders(reply)
        .code(404)
        .type(HTML)
        .header('Vary', 'Accept-Language')
        .send(renderNotFoundPage({ lang, privacyHref: privacyPath(lang), languageHref }));
    };
    // The page itself has no format; one we do not make (or several at once, or "format[]") is no address
    // of ours.
    const bracketed = Object.keys(request.query).some((key) => key.startsWith('format['));
    const known =
      !bracketed && (format === undefined || EXTRA_FORMATS.includes(format) || DOWNLOADS.includes(format));
    if (card === undefined || !known) return notFound();
    // A wallet that is not configured is no address of this service.
    if (EXTRA_FORMATS.includes(format)) {
      return (await extras.answer(card, format, lang, reply)) === 'sent' ? reply : notFound();
    }

    const pageUrl = profilePageUrl(publicHost, card.hash);
    if (format === 'vcf') {
      const photo = card.photo !== '' ? await photos.read(card.photo) : undefined;
      return reply
        .type('text/vcard; charset=utf-8')
        .header('Content-Disposition', attachment(vcardFileName(card.name)))
        .send(buildVCard(card, photo));
    }
    if (format === 'qr.svg') {
      return embeddable(reply)
        .type('image/svg+xml; charset=utf-8')
        .header('Content-Disposition', attachment(downloadName(card.name, '-qr.svg', 'card')))
        .send(await qrSvgFile(pageUrl));
    }
    if (format === 'qr.png') {
      return embeddable(reply)
        .type('image/png')
        .header('Content-Disposition', attachment(downloadName(card.name, '-qr.png', 'card')))
        .send(await qrPng(pageUrl));
    }

    const qr = await qrSvg(pageUrl, PROFILE_TEXTS[lang].qrLabel);
    return pageHeaders(reply)
      .type(HTML)
      .header('Vary', 'Accept-Language')
      .header('Content-Language', PRIVACY_TEXTS[lang].htmlLang)
      .send(
        renderProfilePage(card, {
          lang,
          qrSvg: qr,
          pageUrl,
          photoUrl:
            card.photo !== ''
              ? `https://${publicHost}/Data/photos/${encodeURIComponent(card.photo)}`
              : undefined,
          vcardHref: vcardPath(card.hash),
          qrSvgHref: profilePath(card.hash, { format: 'qr.svg' }),
          qrPngHref: profilePath(card.hash, { format: 'qr.png' }),
          privacyHref: privacyPath(lang),
          languageHref: (code) => profilePath(card.hash, { lang: code }),
          actions: extras.actions(card, lang),
        }),
      );
  });

  app.get<{ Querystring: PrivacyQuery }>('/privacy.php', async (request, reply) => {
    return pageHeaders(reply)
      .type(HTML)
      .send(renderPrivacyPage(pageLanguage(request.query.lang), contactEmail));
  });
}
