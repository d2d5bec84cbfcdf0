import sharp from 'sharp';

import { withOwnSvg } from '../../photos/reencodePhoto.js';

/** The app's green, as the pages and the app use it. */
export const FOLIVO_GREEN = { hex: '#2E7D32', rgb: 'rgb(46, 125, 50)' };

const LEAF =
  'M21 3C12 3 6 6.5 6 13.5c0 1.6.4 3 1.1 4.2l-2.8 2.6 1.4 1.4 2.6-2.6a7 7 0 0 0 4.2 1.4C18.5 20.5 21 14 21 3z';

// Our own leaf: a white leaf on a green disc (icons), or alone in white (the logo beside the pass's name).
const disc = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><circle cx="12" cy="12" r="12" fill="${FOLIVO_GREEN.hex}"/><path fill="#fff" transform="translate(3.2 3.2) scale(.72)" d="${LEAF}"/></svg>`;
const bare = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path fill="#fff" d="${LEAF}"/></svg>`;

/** Images every pass carries, made once: Apple's icon and logo at 1x to 3x, Google's 660 px logo. */
export interface WalletArtwork {
  apple: Record<string, Buffer>;
  googleLogo: Buffer;
}

const png = (svg: string, side: number) =>
  sharp(Buffer.from(svg), { density: Math.ceil((72 * side) / 24) })
    .resize(side, side)
    .png()
    .toBuffer();

export async function walletArtwork(): Promise<WalletArtwork> {
  const sizes = { 'icon.png': 29, 'icon@2x.png': 58, 'icon@3x.png': 87 } as const;
  const logos = { 'logo.png': 50, 'logo@2x.png': 100, 'logo@3x.png': 150 } as const;
  const apple: Record<string, Buffer> = {};
  const googleLogo = await withOwnSvg(async () => {
    await Promise.all([
      ...Object.entries(sizes).map(async ([name, side]) => (apple[name] = await png(disc, side))),
      ...Object.entries(logos).map(async ([name, side]) => (apple[name] = await png(bare, side))),
    ]);
    return png(disc, 660);
  });
  return { apple, googleLogo };
}

/** The card photo as Apple's thumbnail images (PNG at 90, 180 and 270 px). */
export async function appleThumbnails(photo: Buffer): Promise<Record<string, Buffer>> {
  const sizes = { 'thumbnail.png': 90, 'thumbnail@2x.png': 180, 'thumbnail@3x.png': 270 } as const;
  const out: Record<string, Buffer> = {};
  await Promise.all(
    Object.entries(sizes).map(async ([name, side]) => {
      out[name] = await sharp(photo).resize(side, side, { fit: 'cover' }).png().toBuffer();
    }),
  );
  return out;
}
