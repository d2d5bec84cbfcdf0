import type { PageLanguage } from '@folivo/contract';
import { PassType, PKPass } from 'passkit-generator';

import type { Card } from '../../store/CardStore.js';
import { EXTRA_TEXTS } from '../extraTexts.js';
import { linkHref } from '../links.js';
import { fill, PROFILE_TEXTS } from '../profileTexts.js';
import { appleThumbnails, FOLIVO_GREEN, type WalletArtwork } from './artwork.js';
import type { AppleSigner } from './signers.js';

type PassField = PassType<'generic'>['primaryFields'][number];

export const PKPASS_TYPE = 'application/vnd.apple.pkpass';

interface ApplePassParts {
  lang: PageLanguage;
  /** The card page's address: the text of the pass's QR code. */
  pageUrl: string;
  /** The stored card photo (JPEG), when the card has one. */
  photo?: Buffer;
  artwork: WalletArtwork;
}

/** The pass.json members every pass of ours has. */
function passProps(signer: AppleSigner, props: Record<string, unknown>): Record<string, unknown> {
  return {
    formatVersion: 1,
    passTypeIdentifier: signer.passTypeId,
    teamIdentifier: signer.teamId,
    organizationName: 'Folivo Online',
    logoText: 'Folivo Online',
    backgroundColor: FOLIVO_GREEN.rgb,
    foregroundColor: 'rgb(255, 255, 255)',
    labelColor: 'rgb(200, 230, 201)',
    ...props,
  };
}

function newPass(signer: AppleSigner, files: Record<string, Buffer>, props: Record<string, unknown>): PKPass {
  return new PKPass(files, signer.certificates(), passProps(signer, props));
}

/** Signs a pass with nothing in it: shows at start whether the library can use the key. */
export function signManifestProbe(signer: AppleSigner, artwork: WalletArtwork): void {
  const pass = newPass(signer, artwork.apple, { serialNumber: 'probe', description: 'probe' });
  pass.types.push(new PassType('generic'));
  pass.getAsBuffer();
}

/**
 * The card as a signed generic pass: the name in front, title and company under it, the contacts on the
 * back, the photo as thumbnail, and the card page's QR code. Labels are in the page's language.
 */
export async function buildApplePass(
  card: Card,
  signer: AppleSigner,
  parts: ApplePassParts,
): Promise<Buffer> {
  const t = EXTRA_TEXTS[parts.lang];
  const name = card.name !== '' ? card.name : PROFILE_TEXTS[parts.lang].untitled;
  const files = { ...parts.artwork.apple, ...(parts.photo ? await appleThumbnails(parts.photo) : {}) };
  const props = passProps(signer, {
    // One pass per card: adding it again replaces the old one in Wallet.
    serialNumber: card.hash,
    description: fill(t.passDescription, { name }),
  });

  const generic = { primaryFields: [], secondaryFields: [], backFields: [] } as Record<
    'primaryFields' | 'secondaryFields' | 'backFields',
    PassField[]
  >;
  const push = (fields: PassField[], field: PassField & { value: string }) => {
    if (field.value !== '') fields.push(field);
  };
  const labels = PROFILE_TEXTS[parts.lang];
  push(generic.primaryFields, { key: 'name', label: '', value: name });
  push(generic.secondaryFields, { key: 'title', label: t.jobTitle, value: card.title });
  push(generic.secondaryFields, { key: 'company', label: t.company, value: card.company });
  push(generic.backFields, {
    key: 'phone',
    label: labels.phone,
    value: card.phone,
    dataDetectorTypes: ['PKDataDetectorTypePhoneNumber'],
  });
  // Wallet turns detected addresses into links itself; a text that is no safe link gets no detector.
  push(generic.backFields, {
    key: 'email',
    label: labels.email,
    value: card.email,
    dataDetectorTypes: linkHref('mailto:' + card.email) ? ['PKDataDetectorTypeLink'] : [],
  });
  push(generic.backFields, {
    key: 'address',
    label: labels.address,
    value: card.address,
    dataDetectorTypes: ['PKDataDetectorTypeAddress'],
  });
  push(generic.backFields, {
    key: 'website',
    label: labels.website,
    value: card.website,
    dataDetectorTypes: linkHref(card.website) ? ['PKDataDetectorTypeLink'] : [],
  });
  push(generic.backFields, {
    key: 'card',
    label: t.cardLink,
    value: parts.pageUrl,
    dataDetectorTypes: ['PKDataDetectorTypeLink'],
  });
  // The address is plain ASCII (a base64url hash), so Latin-1 encodes it exactly.
  const barcodes = { format: 'PKBarcodeFormatQR', message: parts.pageUrl, messageEncoding: 'iso-8859-1' };
  return signer.sign({ files, props, generic, barcodes });
}
