import QRCode from 'qrcode';
import sharp from 'sharp';

import { escapeHtml } from './html.js';

// Level L and the smallest version that fits, as the app draws it; four modules of quiet zone is what
// the QR standard asks for, so the code scans even when pasted onto a busy background.
const LEVEL = 'L';
const QUIET_ZONE = 4;
/** Pixels per module in the SVG file's nominal size; the drawing itself scales freely. */
const SVG_MODULE_PX = 8;
/** The PNG is at least this wide: 10 cm at 300 dpi, enough for a printed card or a poster corner. */
const PNG_MIN_SIDE = 1200;
const PNG_DPI = 300;
const PNG_SMALL_MIN_SIDE = 216;

/**
 * QR codes depend only on the card's address (the hash), never on an edit, so each is made once and
 * kept. The least recently used go first. (The downloads are kept with the pages' made answers.)
 */
export class MadeOnce<T> {
  readonly #kept = new Map<string, Promise<T>>();
  constructor(
    readonly size: number,
    readonly make: (key: string) => Promise<T>,
  ) {}

  get(key: string): Promise<T> {
    let value = this.#kept.get(key);
    if (value !== undefined) {
      // Moved to the end: the Map's order is the order of use.
      this.#kept.delete(key);
    } else {
      value = this.make(key);
      // A failure is not kept; the next request tries again.
      value.catch(() => this.#kept.get(key) === value && this.#kept.delete(key));
      if (this.#kept.size >= this.size) this.#kept.delete(this.#kept.keys().next().value!);
    }
    this.#kept.set(key, value);
    return value;
  }
}

const QR_KEPT = 1000;
const inlineSvgs = new MadeOnce(QR_KEPT, (text) => makeQrSvg(text));

/** The QR code of a text as inline SVG, labelled for screen readers. */
export async function qrSvg(text: string, label: string): Promise<string> {
  const svg = await inlineSvgs.get(text);
  return svg.replace('<svg ', `<svg role="img" aria-label="${escapeHtml(label)}" `);
}

async function makeQrSvg(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'svg', errorCorrectionLevel: LEVEL, margin: QUIET_ZONE });
}

/** The modules of a text's QR code, the same code the pages draw, without its quiet zone. */
export function qrMatrix(text: string): { size: number; isDark: (row: number, column: number) => boolean } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: LEVEL });
  return { size: modules.size, isDark: (row, column) => Boolean(modules.get(row, column)) };
}

/** The QR code of a text as a standalone SVG file, black on white. */
export async function qrSvgFile(text: string): Promise<string> {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: LEVEL });
  const svg = await QRCode.toString(text, {
    type: 'svg',
    errorCorrectionLevel: LEVEL,
    margin: QUIET_ZONE,
    width: (modules.size + 2 * QUIET_ZONE) * SVG_MODULE_PX,
  });
  return '<?xml version="1.0" encoding="UTF-8"?>\n' + svg;
}

/**
 * The QR code of a text as a PNG, each module a whole square of pixels so nothing blurs: at least 1200
 * pixels wide for print, or (`small`) at least 216, three times a signature's 72 px slot, in a 1-bit
 * palette of a kilobyte or two.
 */
export async function qrPng(text: string, size: 'print' | 'small' = 'print'): Promise<Buffer> {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: LEVEL });
  const count = modules.size + 2 * QUIET_ZONE;
  const scale = Math.ceil((size === 'small' ? PNG_SMALL_MIN_SIDE : PNG_MIN_SIDE) / count);
  const side = count * scale;
  const pixels = Buffer.alloc(side * side, 255);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      const top = (row + QUIET_ZONE) * scale;
      const left = (col + QUIET_ZONE) * scale;
      for (let y = top; y < top + scale; y++) pixels.fill(0, y * side + left, y * side + left + scale);
    }
  }
  const image = sharp(pixels, { raw: { width: side, height: side, channels: 1 } }).toColourspace('b-w');
  if (size === 'small') return image.png({ palette: true, colours: 2, compressionLevel: 9 }).toBuffer();
  // A 1-bit palette would be far smaller (2 KB against 32) but takes three times as long to encode.
  return image.withMetadata({ density: PNG_DPI }).png({ compressionLevel: 6 }).toBuffer();
}
