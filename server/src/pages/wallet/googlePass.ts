import type { PageLanguage } from '@folivo/contract';
import { SignJWT } from 'jose';

import type { Card } from '../../store/CardStore.js';
import { EXTRA_TEXTS } from '../extraTexts.js';
import { linkHref } from '../links.js';
import { PRIVACY_TEXTS } from '../privacyTexts.js';
import { fill, PROFILE_TEXTS } from '../profileTexts.js';
import { FOLIVO_GREEN } from './artwork.js';
import type { GoogleSigner } from './signers.js';

/** Where a signed save link opens Google Wallet. */
export const GOOGLE_SAVE_URL = 'https://pay.google.com/gp/v/save/';

/** Our logo for passes of cards without a photo; Google fetches it from the service. */
export const GOOGLE_LOGO_PATH = '/wallet/logo.png';

interface GooglePassParts {
  lang: PageLanguage;
  publicHost: string;
  pageUrl: string;
  /** The card photo's absolute address, when the card has one. */
  photoUrl?: string;
}

// Google's object ids allow letters, digits, ".", "_" and "-": a base64url hash fits as it is.
const classSuffix = 'folivo_card';

/**
 * The longest save link we hand out: the link is a redirect's Location header, and proxies keep 4 to 8
 * KB of headers (Node's own client 16). A card at its field limits would make one of ~95,000 characters.
 */
const GOOGLE_SAVE_URL_MAX = 7 * 1024;

/** Texts are shortened, longest first, until the link fits: a pass shows a line or two of each anyway. */
const TEXT_LENGTHS = [Infinity, 200, 100, 50, 25, 12] as const;

/** A text cut to `max` characters (whole code points), with an ellipsis where it was cut. */
function shorten(value: string, max: number): string {
  const chars = [...value];
  return chars.length <= max ? value : `${chars.slice(0, max - 1).join('')}…`;
}

/**
 * The signed JWT of a "save" link: a generic pass class and object with the card's fields and the QR code
 * of its page. The class and object travel in the token, so nothing is created at Google beforehand. The
 * link (GOOGLE_SAVE_URL + token) stays within GOOGLE_SAVE_URL_MAX: long texts are shortened on the pass,
 * links too long to fit are left off it; the card page's link and its QR code always stay.
 */
export async function googleSaveJwt(
  card: Card,
  signer: GoogleSigner,
  parts: GooglePassParts,
): Promise<string> {
  let jwt = '';
  for (const maxLength of TEXT_LENGTHS) {
    jwt = await signedObject(card, signer, parts, maxLength);
    if (GOOGLE_SAVE_URL.length + jwt.length <= GOOGLE_SAVE_URL_MAX) return jwt;
  }
  return jwt;
}

async function signedObject(
  card: Card,
  signer: GoogleSigner,
  parts: GooglePassParts,
  maxLength: number,
): Promise<string> {
  const t = EXTRA_TEXTS[parts.lang];
  const labels = PROFILE_TEXTS[parts.lang];
  const language = PRIVACY_TEXTS[parts.lang].htmlLang;
  const text = (value: string) => ({ defaultValue: { language, value: shorten(value, maxLength) } });
  const name = card.name !== '' ? card.name : labels.untitled;
  const classId = `${signer.issuerId}.${classSuffix}`;

  const modules = [
    { id: 'title', header: t.jobTitle, body: card.title },
    { id: 'company', header: t.company, body: card.company },
    { id: 'phone', header: labels.phone, body: card.phone },
    { id: 'email', header: labels.email, body: card.email },
    { id: 'address', header: labels.address, body: card.address },
    { id: 'website', header: labels.website, body: card.website },
  ]
    .filter((m) => m.body !== '')
    .map((m) => ({ ...m, body: shorten(m.body, maxLength) }));
  const links = [
    { id: 'card', uri: parts.pageUrl, description: t.cardLink },
    {
      id: 'phone',
      uri: card.phone !== '' ? linkHref('tel:' + card.phone) : undefined,
      description: labels.phone,
    },
    {
      id: 'email',
      uri: card.email !== '' ? linkHref('mailto:' + card.email) : undefined,
      description: labels.email,
    },
    { id: 'website', uri: linkHref(card.website), description: labels.website },
  ].filter(
    (l): l is { id: string; uri: string; description: string } =>
      l.uri !== undefined && (l.id === 'card' || l.uri.length <= 4 * maxLength),
  );

  const object = {
    id: `${signer.issuerId}.${card.hash}`,
    classId,
    state: 'ACTIVE',
    cardTitle: text('Folivo Online'),
    header: text(name),
    ...(card.company !== '' ? { subheader: text(card.company) } : {}),
    hexBackgroundColor: FOLIVO_GREEN.hex,
    logo: {
      sourceUri: { uri: parts.photoUrl ?? `https://${parts.publicHost}${GOOGLE_LOGO_PATH}` },
      contentDescription: text(
        parts.photoUrl !== undefined ? fill(labels.photoOf, { name }) : 'Folivo Online',
      ),
    },
    barcode: { type: 'QR_CODE', value: parts.pageUrl, alternateText: '' },
    textModulesData: modules,
    linksModuleData: { uris: links },
  };

  return new SignJWT({
    typ: 'savetowallet',
    origins: [`https://${parts.publicHost}`],
    payload: { genericClasses: [{ id: classId }], genericObjects: [object] },
  })
    .setProtectedHeader({ alg: 'RS256', typ: 'JWT', ...(signer.keyId ? { kid: signer.keyId } : {}) })
    .setIssuer(signer.serviceAccount)
    .setAudience('google')
    .setIssuedAt()
    .sign(signer.signingKey());
}
