import type { PageLanguage } from '@folivo/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Counter } from '../counts/Counter.js';
import { countAnswer, countingHook, sourceTag } from '../counts/hook.js';
import { AnswerHead } from '../http/answerHead.js';
import { storageFault } from '../http/errors.js';
import { embeddable, PAGE_HEADERS, pageHeaders } from '../http/headers.js';
import { type MadeAnswer, makeAnswer, sendMadeAnswer } from '../http/madeAnswer.js';
import type { PhotoStore } from '../photos/PhotoStore.js';
import type { CardStore } from '../store/CardStore.js';
import { AnswerCache, revisionOf } from './answerCache.js';
import { attachment, downloadName } from './download.js';
import { chooseLanguage } from './language.js';
import {
  ANSWER_CACHE_ENTRIES,
  PASS_AND_SIGNATURE_FORMATS,
  passesAndSignature,
} from './passesAndSignature.js';
import { pageLanguage, privacyContact, renderPrivacyPage } from './privacyPage.js';
import { PRIVACY_TEXTS } from './privacyTexts.js';
import { renderNotFoundPage, renderProfilePage, renderUnavailablePage } from './profilePage.js';
import { PROFILE_TEXTS } from './profileTexts.js';
import { qrPng, qrSvg, qrSvgFile } from './qr.js';
import { siteFiles } from './siteFiles.js';
import { buildVCard, vcardFileName } from './vcard.js';
import type { WalletKeys } from './wallet/keys.js';

interface PagesOptions {
  store: CardStore;
  photos: PhotoStore;
  /** The host the service answers for, e.g. "cards.example.com" or "localhost:8443". */
  publicHost: string;
  /** Signing keys of the configured wallets, read at start; none: no wallet passes. */
  wallet?: WalletKeys;
  /** Where the card's views and saves are counted; none: nothing is. */
  counter?: Counter;
}

interface ProfileQuery {
  h?: unknown;
  format?: unknown;
  lang?: unknown;
  /** qr.png only: "small" for a signature's slot. */
  size?: unknown;
}

interface PrivacyQuery {
  lang?: unknown;
}

const HTML = 'text/html; charset=utf-8';

/** The card page's own address: the text of its QR code, which the app scans to link a phone. */
export function profilePageUrl(publicHost: string, hash: string): string {
  return `https://${publicHost}${profilePath(hash)}`;
}

/** The downloads made here; the other formats are its wallet passes and signature. */
const DOWNLOADS: readonly unknown[] = ['vcf', 'qr.svg', 'qr.png'];

/** The card page, or one of its downloads ("vcf", "qr.svg", "qr.png"), or the page in a language. */

export function profilePath(hash: string, extra: { format?: string; lang?: string } = {}): string {
  let path = `/profile.php?h=${encodeURIComponent(hash)}`;
  if (extra.format !== undefined) path += `&format=${extra.format}`;
  if (extra.lang !== undefined) path += `&lang=${extra.lang}`;
  return path;
}

/** Where the card's "Save contact" download lives. */
function vcardPath(hash: string): string {
  return profilePath(hash, { format: 'vcf' });
}

const privacyPath = (lang: PageLanguage) => `/privacy.php?lang=${lang}`;

// Card pages carry someone's contact details: not for search engines, not for shared caches. The
// visitor's browser may keep them, and asks whether they changed each time (an ETag, so a 304).
const PERSONAL = { 'x-robots-tag': 'noindex', 'cache-control': 'private, no-cache' };

function personal(reply: FastifyReply): FastifyReply {
  return reply.headers(PERSONAL);
}

// Per process. A card page is about 28 KB as made (its QR code is inline SVG), 6 KB in brotli, 7 KB in
// gzip: 64 MB holds the pages of some 1600 busy cards in one language each. Addresses that are no card
// share one page per language, so a stream of made-up ones cannot push the real pages out.
const PAGE_CACHE_BYTES = 64 * 1024 * 1024;

const notFoundPath = (lang: PageLanguage) => `/profile.php?lang=${lang}`;

/** The answer made once for `key` at `revision`, made by `make` when the cache does not hold it. */
type MadeAnswerOf = (
  key: string,
  revision: string,
  make: () => string | Buffer | Promise<string | Buffer>,
  compressible?: boolean,
) => Promise<MadeAnswer>;

function madeAnswerFrom(cache: AnswerCache<MadeAnswer>): MadeAnswerOf {
  return (key, revision, make, compressible = true) =>
    cache.get(
      key,
      revision,
      async () => makeAnswer(await make(), compressible),
      (made) => made.bytes,
    );
}

/** Where a card page made once is kept, by its language. */
const pageKey = (lang: PageLanguage, hash: string) => `page:${lang}:${hash}`;

/** A query with "format[…]" keys, which the router reads as no format of ours. */
function hasBracketedFormat(query: object): boolean {
  for (const key in query) if (key.startsWith('format[')) return true;
  return false;
}

/** The card page's headers in each language. */
const CARD_PAGE_HEADS = Object.fromEntries(
  Object.entries(PRIVACY_TEXTS).map(([lang, texts]) => [
    lang,
    new AnswerHead({
      ...PERSONAL,
      ...PAGE_HEADERS,
      'content-type': HTML,
      vary: 'Accept-Language',
      'content-language': texts.htmlLang,
    }),
  ]),
) as Record<PageLanguage, AnswerHead>;

/** Public pages: /profile.php (card page, vCard, QR downloads) and /privacy.php. */
export default async function pages(app: FastifyInstance, opts: PagesOptions): Promise<void> {
  const { store, photos, publicHost } = opts;
  const contactEmail = privacyContact(publicHost);
  await siteFiles(app);
  const made = new AnswerCache<MadeAnswer>(ANSWER_CACHE_ENTRIES, PAGE_CACHE_BYTES);
  const madeAnswerOf = madeAnswerFrom(made);
  const passes = passesAndSignature(app, {
    madeAnswerOf,
    photos,
    publicHost,
    wallet: opts.wallet,
    profilePath,
    taggedPageUrl: (hash, source) => profilePageUrl(publicHost, hash) + sourceTag(source),
    privacyPath,
  });
  // Counting runs after the answer has gone, off the page's own path.
  const { counter } = opts;
  const counting = counter ? { onResponse: countingHook(counter) } : {};

  // A card page made already, for a card the store knows is current, goes out before Fastify sees the
  // request (see ReadyAnswers); everything else about the address is the route's below.
  app.readyAnswers?.route('/profile.php', (query, request) => {
    const { h } = query;
    if (typeof h !== 'string' || h === '' || query.format !== undefined || hasBracketedFormat(query))
      return undefined;
    const card = store.peek?.(h);
    if (card === undefined) return undefined;
    const lang = chooseLanguage(query.lang, request.headers['accept-language']);
    const page = made.peek(pageKey(lang, card.hash), revisionOf(card));
    if (page === undefined) return undefined;
    return {
      head: CARD_PAGE_HEADS[lang],
      made: page,
      sent:
        counter &&
        ((status, client) => countAnswer(counter, query, request.method!, request.headers, client, status)),
    };
  });

  // Nothing of the address is on these pages, so each is made once per language however many addresses
  // are tried: its language links lead to the same page, which names no card either.
  const notice = async (
    request: FastifyRequest,
    reply: FastifyReply,
    lang: PageLanguage,
    status: 404 | 503,
    render: typeof renderNotFoundPage = renderNotFoundPage,
  ) => {
    const page = await madeAnswerOf(`${status}:${lang}`, '', () =>
      render({ lang, privacyHref: privacyPath(lang), languageHref: notFoundPath }),
    );
    pageHeaders(reply).code(status).type(HTML).header('Vary', 'Accept-Language');
    return sendMadeAnswer(request, reply, page);
  };

  app.get<{ Querystring: ProfileQuery }>('/profile.php', counting, async (request, reply) => {
    const { h, format } = request.query;
    // The page's own texts follow the visitor's languages; the downloads do not depend on them.
    const lang = chooseLanguage(request.query.lang, request.headers['accept-language']);
    let card;
    try {
      card = typeof h === 'string' && h !== '' ? await store.get(h) : undefined;
    } catch (err) {
      // Whoever scanned a QR code gets a page in their language, not the API's envelope.
      if (storageFault(err) === undefined) throw err;
      request.log.error({ err }, 'storage unavailable: the visitor gets the outage page');
      reply.header('Retry-After', '5').header('Cache-Control', 'no-store');
      return notice(request, reply, lang, 503, renderUnavailablePage);
    }
    personal(reply);
    // A querystring schema was tried: a bad format would get the envelope, not the visitor's not-found page.
    // The page itself has no format; one we do not make (or several at once, or "format[]") is no address
    // of ours.
    const known =
      !hasBracketedFormat(request.query) &&
      (format === undefined || PASS_AND_SIGNATURE_FORMATS.includes(format) || DOWNLOADS.includes(format));
    if (card === undefined || !known) return notice(request, reply, lang, 404);
    // A wallet that is not configured is no address of this service.
    if (PASS_AND_SIGNATURE_FORMATS.includes(format)) {
      return (await passes.answer(card, format, lang, request, reply)) === 'sent'
        ? reply
        : notice(request, reply, lang, 404);
    }

    const pageUrl = profilePageUrl(publicHost, card.hash);
    const revision = revisionOf(card);
    if (format === 'vcf') {
      const vcard = await madeAnswerOf(`vcf:${card.hash}`, revision, async () =>
        buildVCard(card, card.photo !== '' ? await photos.read(card.photo) : undefined),
      );
      reply
        .type('text/vcard; charset=utf-8')
        .header('Content-Disposition', attachment(vcardFileName(card.name)));
      return sendMadeAnswer(request, reply, vcard);
    }
    // The QR codes name the card's address only, so no edit changes them; the file name follows the name.
    if (format === 'qr.svg') {
      const svg = await madeAnswerOf(`qr.svg:${card.hash}`, '', () => qrSvgFile(pageUrl));
      embeddable(reply)
        .type('image/svg+xml; charset=utf-8')
        .header('Content-Disposition', attachment(downloadName(card.name, '-qr.svg', 'card')));
      return sendMadeAnswer(request, reply, svg);
    }
    if (format === 'qr.png') {
      const { size } = request.query;
      if (size !== undefined && size !== 'small') return notice(request, reply, lang, 404);
      const png = await madeAnswerOf(
        `qr.png:${size ?? ''}:${card.hash}`,
        '',
        () => qrPng(pageUrl, size),
        false,
      );
      embeddable(reply)
        .type('image/png')
        .header('Content-Disposition', attachment(downloadName(card.name, '-qr.png', 'card')));
      return sendMadeAnswer(request, reply, png);
    }

    const page = await madeAnswerOf(pageKey(lang, card.hash), revision, async () =>
      renderProfilePage(card, {
        lang,
        qrSvg: await qrSvg(pageUrl, PROFILE_TEXTS[lang].qrLabel),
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
        actions: passes.actions(card, lang),
      }),
    );
    return CARD_PAGE_HEADS[lang].send(request, reply, page);
  });

  app.get<{ Querystring: PrivacyQuery }>('/privacy.php', async (request, reply) => {
    const lang = pageLanguage(request.query.lang);
    const page = await madeAnswerOf(`privacy:${lang}`, '', () => renderPrivacyPage(lang, contactEmail));
    pageHeaders(reply).type(HTML).header('Cache-Control', 'no-cache');
    return sendMadeAnswer(request, reply, page);
  });
}
