import sharp from 'sharp';

import { DECODE_DEADLINE_MS, DecodeDeadlineError, decodeHevc } from './decodeHevc.js';
import { withDecodeMemory } from './decodeMemory.js';
import { heifCost } from './heifLayout.js';
import { PhotoBusyError } from './photoGate.js';
import { PhotoRejectedError } from './PhotoStore.js';

/**
 * Largest upload we read: the full-resolution JPEG of a 200 MP phone camera (some 20 to 35 MB) fits
 * below it.
 */
export const PHOTO_MAX_BYTES = 40 * 1024 * 1024;
/**
 * Pixels per format. A 200 MP phone camera (16320 x 12240 = 199.8 MP) writes JPEG, which libvips
 * shrinks while decoding: such a photo costs ~200 ms and ~75 MB. A phone's HEIC (HEVC) is decoded at
 * full size in a thread of its own: 50 MP (8160 x 6120, the largest a phone saves as HEIC) costs ~3 s and
 * ~600 MB there. The other formats decode at full size (~4 bytes a pixel while scaled); 25 MP holds a 6K
 * screenshot or a 24 MP camera's AVIF.
 */
export const PHOTO_MAX_PIXELS = { jpeg: 210_000_000, hevc: 50_000_000, other: 25_000_000 };
// The JPEG bound is for baseline JPEG; a progressive JPEG is held to the bound of the other formats.

/**
 * Uploads up to this cost decode in a few tens of ms and MB: an ordinary phone JPEG (JPEG costs about a
 * sixteenth of its pixels, as it is shrunk while decoding) or a small picture of another format.
 */
const LIGHT_COST = 4_000_000;

/**
 * Whether an upload is cheap to decode, read from its header alone: heavy ones (decompression bombs
 * among them) queue apart, so a flood of them cannot hold up an ordinary photo. An upload we cannot
 * read counts as light: it is refused at once.
 */
export async function photoWeight(upload: Buffer): Promise<'light' | 'heavy'> {
  const format = sniffFormat(upload);
  if (!format) return 'light';
  try {
    // A HEIF file's declared size is not what decodes: its items say what will.
    if (format === 'heif') return heifCost(upload).pixels <= LIGHT_COST ? 'light' : 'heavy';
    const { width, height, isProgressive } = await sharp(upload, { limitInputPixels: false }).metadata();
    const cost = (width * height) / (format === 'jpeg' && !isProgressive ? 16 : 1);
    return cost <= LIGHT_COST ? 'light' : 'heavy';
  } catch {
    return 'light';
  }
}

/**
 * Memory a decode takes per pixel it decodes, measured at the peak: libheif in WebAssembly holds the
 * planes, its RGBA output and our copy (50 MP: 565 to 778 MB); libvips holds the decoded image and the
 * pipeline's buffers; a baseline JPEG is shrunk while it decodes.
 */
const DECODE_BYTES_PER_PIXEL = { hevc: 16, shrunk: 0.5, other: 10 };
/** Longest side of a stored photo; a card shows it far smaller. */
export const PHOTO_MAX_SIDE = 1024;

type Format = 'jpeg' | 'png' | 'webp' | 'gif' | 'tiff' | 'heif';

// Only these loaders may ever run: SVG, PDF and the rest are documents that libvips happens to read,
// each a parser of its own (librsvg, poppler) that an upload must never reach.
// libvips keeps recent operations and their images to reuse them; every upload is new, so the cache only
// held memory (32 progressive 25 MP uploads at once: 987 MB at the peak and 913 MB kept, 626 and 432 without).
sharp.cache(false);
sharp.block({ operation: ['VipsForeignLoad'] });
sharp.unblock({
  operation: [
    'VipsForeignLoadJpegBuffer',
    'VipsForeignLoadPngBuffer',
    'VipsForeignLoadWebpBuffer',
    'VipsForeignLoadNsgifBuffer',
    'VipsForeignLoadTiffBuffer',
    'VipsForeignLoadHeifBuffer',
  ],
});

/**
 * Runs `draw` with the SVG loader open, for drawings of our own (the wallet artwork), which are made once
 * while the service starts, before any upload can arrive. Uploads never reach that loader.
 */
export async function withOwnSvg<T>(draw: () => Promise<T>): Promise<T> {
  // Counted, so that one drawing that ends first does not close the loader under another.
  if (ownSvgDrawings++ === 0) sharp.unblock({ operation: ['VipsForeignLoadSvgBuffer'] });
  try {
    return await draw();
  } finally {
    if (--ownSvgDrawings === 0) sharp.block({ operation: ['VipsForeignLoadSvgBuffer'] });
  }
}
let ownSvgDrawings = 0;

/** The format an upload's first bytes name, or undefined: the decoder is chosen by us, not by the bytes. */
export function sniffFormat(bytes: Buffer): Format | undefined {
  const ascii = (at: number, text: string) => bytes.toString('latin1', at, at + text.length) === text;
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (ascii(0, '\x89PNG\r\n\x1a\n')) return 'png';
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'webp';
  if (ascii(0, 'GIF87a') || ascii(0, 'GIF89a')) return 'gif';
  if (ascii(0, 'II*\0') || ascii(0, 'MM\0*')) return 'tiff';
  // ISO media: a "ftyp" box whose major brand is a still-image one (HEIC, AVIF).
  if (ascii(4, 'ftyp') && /^(hei[cx]|hev[cx]|mif1|msf1|avif|avis)$/.test(bytes.toString('latin1', 8, 12))) {
    return 'heif';
  }
  return undefined;
}

/**
 * Turns an upload into the JPEG we store: upright, at most PHOTO_MAX_SIDE, transparency on white,
 * and without any of the original's metadata (EXIF, GPS, ICC, XMP).
 */
export async function reencodePhoto(
  upload: Buffer,
  { signal }: { signal?: AbortSignal } = {},
): Promise<Buffer> {
  if (upload.length > PHOTO_MAX_BYTES) throw new PhotoRejectedError('too-large');
  const format = sniffFormat(upload);
  if (!format) throw new PhotoRejectedError('not-an-image');
  const headerLimit = { jpeg: PHOTO_MAX_PIXELS.jpeg, heif: PHOTO_MAX_PIXELS.hevc }[format as string];
  let metadata: sharp.Metadata;
  try {
    metadata = await sharp(upload, { limitInputPixels: headerLimit ?? PHOTO_MAX_PIXELS.other }).metadata();
  } catch (err) {
    throw rejectionOf(err);
  }
  // The loader that read the header must be the one the magic bytes named.
  if (metadata.format !== format) throw new PhotoRejectedError('not-an-image');
  const hevc = format === 'heif' && metadata.compression === 'hevc';
  // Only a baseline JPEG is shrunk while it decodes; a progressive one holds all its coefficients at full
  // size (a 200 MP one took 600 MB), so it is held to the bound of the formats decoded whole. Cameras
  // write baseline JPEG.
  const shrinks = format === 'jpeg' && !metadata.isProgressive;
  const maxPixels = shrinks ? PHOTO_MAX_PIXELS.jpeg : hevc ? PHOTO_MAX_PIXELS.hevc : PHOTO_MAX_PIXELS.other;
  // What will really be decoded: for HEIF every tile of a grid and the grid's output, whatever the
  // primary item declares.
  let pixels = metadata.width * metadata.height;
  let heldPixels = pixels;
  if (format === 'heif') {
    try {
      ({ pixels, heldPixels } = heifCost(upload));
    } catch {
      throw new PhotoRejectedError('not-an-image');
    }
    pixels = Math.max(pixels, metadata.width * metadata.height);
  }
  if (pixels > maxPixels) throw new PhotoRejectedError('too-large');
  const perPixel = hevc
    ? DECODE_BYTES_PER_PIXEL.hevc
    : shrinks
      ? DECODE_BYTES_PER_PIXEL.shrunk
      : DECODE_BYTES_PER_PIXEL.other;
  const decode = () => decodeAndEncode(upload, { hevc, maxPixels, signal });
  // Light uploads are never held back: their memory is within the headroom kept for them.
  if (pixels / (shrinks ? 16 : 1) <= LIGHT_COST) return decode();
  return withDecodeMemory(Math.max(pixels, heldPixels) * perPixel, decode);
}

async function decodeAndEncode(
  upload: Buffer,
  { hevc, maxPixels, signal }: { hevc: boolean; maxPixels: number; signal: AbortSignal | undefined },
): Promise<Buffer> {
  // libvips checks the deadline between the pieces it computes; libheif's decode within it is bounded by
  // the pixel bounds above.
  const input = { limitInputPixels: maxPixels, failOn: 'truncated' } as const;
  let source: sharp.Sharp;
  if (hevc) {
    // Decoded to bare pixels, which carry no metadata and are already upright (HEIF's own rotation and
    // mirroring are applied while decoding).
    let image;
    try {
      image = await decodeHevc(upload, { signal });
    } catch (err) {
      if (err instanceof PhotoBusyError) throw err;
      throw new PhotoRejectedError(err instanceof DecodeDeadlineError ? 'too-large' : 'not-an-image');
    }
    const { width, height, data } = image;
    if (width * height > maxPixels) throw new PhotoRejectedError('too-large');
    source = sharp(data, { ...input, raw: { width, height, channels: 4 } });
  } else {
    source = sharp(upload, input);
  }
  try {
    return await source
      .autoOrient()
      .resize(PHOTO_MAX_SIDE, PHOTO_MAX_SIDE, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 82, mozjpeg: true })
      .timeout({ seconds: DECODE_DEADLINE_MS / 1000 })
      .toBuffer();
  } catch (err) {
    throw rejectionOf(err);
  }
}

function rejectionOf(err: unknown): PhotoRejectedError {
  const tooLarge = err instanceof Error && /pixel limit|timeout/i.test(err.message);
  return new PhotoRejectedError(tooLarge ? 'too-large' : 'not-an-image');
}
