import sharp from 'sharp';

import { PhotoRejectedError } from './PhotoStore.js';

/** Largest upload we read: a phone camera JPEG, unreduced, fits well below it. */
export const PHOTO_MAX_BYTES = 15 * 1024 * 1024;
/** 64 megapixels; sharp's default (268 M) lets a small PNG claim gigabytes of memory. */
export const PHOTO_MAX_PIXELS = 64_000_000;
/** Longest side of a stored photo; a card shows it far smaller. */
export const PHOTO_MAX_SIDE = 1024;

// SVG and PDF are refused: they are documents that sharp happens to rasterise, not photos.
const ACCEPTED_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'tiff', 'heif', 'avif']);

/**
 * Turns an upload into the JPEG we store: upright, at most PHOTO_MAX_SIDE, transparency on white,
 * and without any of the original's metadata (EXIF, GPS, ICC, XMP).
 */
export async function reencodePhoto(upload: Buffer): Promise<Buffer> {
  if (upload.length > PHOTO_MAX_BYTES) throw new PhotoRejectedError('too-large');
  const input = { limitInputPixels: PHOTO_MAX_PIXELS, failOn: 'truncated' } as const;

  let metadata: sharp.Metadata;
  try {
    metadata = await sharp(upload, input).metadata();
  } catch (err) {
    throw rejectionOf(err);
  }
  if (!ACCEPTED_FORMATS.has(metadata.format)) throw new PhotoRejectedError('not-an-image');
  if (metadata.width * metadata.height > PHOTO_MAX_PIXELS) throw new PhotoRejectedError('too-large');

  try {
    return await sharp(upload, input)
      .autoOrient()
      .resize(PHOTO_MAX_SIDE, PHOTO_MAX_SIDE, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 82, mozjpeg: true })
      .toBuffer();
  } catch (err) {
    throw rejectionOf(err);
  }
}

function rejectionOf(err: unknown): PhotoRejectedError {
  const tooLarge = err instanceof Error && /pixel limit/i.test(err.message);
  return new PhotoRejectedError(tooLarge ? 'too-large' : 'not-an-image');
}
