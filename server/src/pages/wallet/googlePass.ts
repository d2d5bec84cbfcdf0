import { SignJWT } from 'jose';

import type { Card } from '../../store/CardStore.js';
import { EXTRA_TEXTS } from '../extraTexts.js';
import { linkHref } from '../links.js';
import { type PageLanguage, PRIVACY_TEXTS } from '../privacyTexts.js';
import { fill, PROFILE_TEXTS } from '../profileTexts.js';
import { FOLIVO_GREEN } from './artwork.js';
import type { GoogleSigner } from './signers.js';

/** Where a signed save link opens Google Wallet. */
export const GOOGLE_SAVE_URL = 'https://pay.google.com/gp/v/save/';

/** Our logo for passes of cards without a photo; Google fetches it from the service. */
export const GOOGLE_LOGO_PATH = '/wallet/logo.png';

export interface GooglePassParts {
  lang: PageLanguage;
  publicHost: string;
  pageUrl: string;
  /** The card photo's absolute address, when the card has one. */
  photoUrl?: string;
}

// Google's object ids allow letters, digits, ".", "_" and "-": a base64url hash fits as it is.
const classSuffix = 'folivo_card';

/**
 * The signed JWT of a "save" link: a generic pass class and object with the card's fields and the QR code
 * of its page. The class and object travel in the token, so nothing is created at Google beforehand.
 */
export async function googleSaveJwt(
  card: Card,
  signer: GoogleSigner,
  parts: GooglePassParts,
): Promise<string> {
  const t = EXTRA_TEXTS[parts.lang];
  const labels = PROFILE_TEXTS[parts.lang];
  const language = PRIVACY_TEXTS[parts.lang].htmlLang;
  const text = (value: string) => ({ defaultValue: { language, value } });
  const name = card.name !== '' ? card.name : labels.untitled;
  const classId = `${signer.issuerId}.${classSuffix}`;

  const modules = [
    { id: 'title', header: t.jobTitle, body: card.title },
    { id: 'company', header: t.company, body: card.company },
    { id: 'phone', header: labels.phone, body: card.phone },
    { id: 'email', header: labels.email, body: card.email },
    { id: 'address', header: labels.address, body: card.address },
    { id: 'website', header: labels.website, body: card.website },
  ].filter((m) => m.body !== '');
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
  ].filter((l): l is { id: string; uri: string; description: string } => l.uri !== undefined);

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
