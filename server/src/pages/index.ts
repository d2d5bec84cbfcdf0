import type { FastifyInstance, FastifyReply } from 'fastify';

import type { PhotoStore } from '../photos/PhotoStore.js';
import type { CardStore } from '../store/CardStore.js';
import { pageLanguage, privacyContact, renderPrivacyPage } from './privacyPage.js';
import { renderNotFoundPage, renderProfilePage } from './profilePage.js';
import { qrSvg } from './qr.js';
import { buildVCard, vcardFileName } from './vcard.js';

export interface PagesOptions {
  store: CardStore;
  photos: PhotoStore;
  /** The host the service answers for, e.g. "cards.example.com" or "localhost:8443". */
  publicHost: string;
}

interface ProfileQuery {
  h?: unknown;
  format?: unknown;
}

interface PrivacyQuery {
  lang?: unknown;
}

const HTML = 'text/html; charset=utf-8';
const PRIVACY_HREF = '/privacy.php?lang=en';

/** The card page's own address: the text of its QR code, which the app scans to link a phone. */
export function profilePageUrl(publicHost: string, hash: string): string {
  return `https://${publicHost}/profile.php?h=${encodeURIComponent(hash)}`;
}

/** Where the card's "Save contact" download lives. */
export function vcardPath(hash: string): string {
  return `/profile.php?h=${encodeURIComponent(hash)}&format=vcf`;
}

function personal(reply: FastifyReply): FastifyReply {
  // Card pages carry someone's contact details: not for search engines, not for shared caches.
  return reply.header('X-Robots-Tag', 'noindex').header('Cache-Control', 'no-store');
}

/** Public pages: /profile.php (card page, vCard, QR) and /privacy.php. */
export default async function pages(app: FastifyInstance, opts: PagesOptions): Promise<void> {
  const { store, photos, publicHost } = opts;
  const contactEmail = privacyContact(publicHost);

  app.get<{ Querystring: ProfileQuery }>('/profile.php', async (request, reply) => {
    const { h, format } = request.query;
    const card = typeof h === 'string' && h !== '' ? await store.get(h) : undefined;
    personal(reply);
    if (card === undefined) {
      return reply.code(404).type(HTML).send(renderNotFoundPage(PRIVACY_HREF));
    }

    if (format === 'vcf') {
      const photo = card.photo !== '' ? await photos.read(card.photo) : undefined;
      const file = vcardFileName(card.name);
      return reply
        .type('text/vcard; charset=utf-8')
        .header(
          'Content-Disposition',
          `attachment; filename="${file.ascii}"; filename*=UTF-8''${encodeURIComponent(file.utf8)}`,
        )
        .send(buildVCard(card, photo));
    }

    const qr = await qrSvg(profilePageUrl(publicHost, card.hash), 'QR code of this card’s address');
    return reply
      .type(HTML)
      .send(
        renderProfilePage(card, { qrSvg: qr, vcardHref: vcardPath(card.hash), privacyHref: PRIVACY_HREF }),
      );
  });

  app.get<{ Querystring: PrivacyQuery }>('/privacy.php', async (request, reply) => {
    return reply.type(HTML).send(renderPrivacyPage(pageLanguage(request.query.lang), contactEmail));
  });
}
