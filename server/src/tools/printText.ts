// Text on the sheet: runs of one font and one direction, set in visual order, wrapped and measured.
import bidiFactory from 'bidi-js';

import type { Fonts, LoadedFace } from './sheetFonts.js';

const bidi = bidiFactory();

/** The A4 page and its margins: a line is set across its text area unless told otherwise. */
export const PAGE = { width: 595.28, height: 841.89, margin: 56 };
/** Where a line's baseline sits below its top, and a line's height, in font sizes. */
export const BASELINE = 0.95;
export const LINE_HEIGHT = 1.35;

/**
 * A field as one line of print: line breaks and other controls become spaces, and bidi controls go (an
 * override would print letters in an order nobody typed); the letters' own directions still apply.
 */
export const printable = (text: string) =>
  text
    .replace(/[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g, '')
    .replace(/[\p{Cc}\s]+/gu, ' ')
    .trim();

/** The line with "…" at its end, shortened until both fit `width` (in font sizes). */
export function ellipsised(measureUnit: (text: string) => number, text: string, width: number): string {
  const chars = [...text];
  while (chars.length > 0 && measureUnit(`${chars.join('')}…`) > width) chars.pop();
  return `${chars.join('').trimEnd()}…`;
}

interface LineOptions {
  text: string;
  size: number;
  y: number;
  rtl: boolean;
  align: 'left' | 'right' | 'centre';
  bold?: boolean;
  color?: string;
  /** Where the line is placed: the page's text area unless given. */
  box?: { x: number; width: number };
}

/** A text wrapped to `width`; returns the height used. */
export function lines(
  doc: PDFKit.PDFDocument,
  fonts: Fonts,
  options: Omit<LineOptions, 'box'> & { width: number; x?: number },
): number {
  const box = { x: options.x ?? PAGE.margin, width: options.width };
  const wrapped = wrap(unitMeasure(doc, fonts, options), options.text, box.width / options.size);
  let height = 0;
  for (const text of wrapped) height += line(doc, fonts, { ...options, text, y: options.y + height, box });
  return height;
}

const CHINESE = /[\u2E80-\u9FFF\uFF00-\uFFEF]/;
/** Room left for kerning and shaping: words are measured one by one, a line as a whole. */
const WRAP_SLACK = 0.97;

/**
 * Breaks a text into lines no wider than `width` (in font sizes): at spaces, between Chinese
 * characters, and inside a word too long for a line of its own. Each word is measured once.
 */
export function wrap(measureUnit: (text: string) => number, text: string, width: number): string[] {
  const room = width * WRAP_SLACK;
  const words = text.match(/[\u2E80-\u9FFF\uFF00-\uFFEF]|[^\s\u2E80-\u9FFF\uFF00-\uFFEF]+|\s+/g) ?? [];
  const wrapped: string[] = [];
  let current = '';
  let currentWidth = 0;
  const push = () => {
    if (current.trim() !== '') wrapped.push(current.trimEnd());
    current = '';
    currentWidth = 0;
  };
  const add = (piece: string, pieceWidth: number) => {
    current += piece;
    currentWidth += pieceWidth;
  };
  for (const word of words) {
    if (/^\s/.test(word)) {
      if (current !== '') add(' ', measureUnit(' '));
      continue;
    }
    const wordWidth = measureUnit(word);
    if (currentWidth + wordWidth <= room || (current === '' && wordWidth <= room)) {
      add(word, wordWidth);
      continue;
    }
    push();
    if (wordWidth <= room || CHINESE.test(word)) {
      add(word, wordWidth);
      continue;
    }
    for (const char of word) {
      const charWidth = measureUnit(char);
      if (current !== '' && currentWidth + charWidth > room) push();
      add(char, charWidth);
    }
  }
  push();
  return wrapped;
}

/** Widths of texts at font size 1 (they grow in proportion), remembered: wrapping asks for many. */
export function unitMeasure(
  doc: PDFKit.PDFDocument,
  fonts: Fonts,
  look: Pick<LineOptions, 'bold' | 'rtl'>,
): (text: string) => number {
  const known = new Map<string, number>();
  return (text) => {
    let width = known.get(text);
    if (width === undefined) {
      width = measure(doc, fonts, text, { ...look, size: 1, align: 'left' });
      known.set(text, width);
    }
    return width;
  };
}

/** One line set in visual order; returns its height. */
export function line(doc: PDFKit.PDFDocument, fonts: Fonts, options: LineOptions): number {
  const pieces = visualPieces(fonts, options);
  const box = options.box ?? { x: PAGE.margin, width: PAGE.width - 2 * PAGE.margin };
  const widths = pieces.map((p) => doc.font(p.face.name).fontSize(options.size).widthOfString(p.text));
  const total = widths.reduce((a, b) => a + b, 0);
  let x =
    options.align === 'centre'
      ? box.x + (box.width - total) / 2
      : options.align === 'right'
        ? box.x + box.width - total
        : box.x;
  doc.fillColor(options.color ?? '#000000');
  for (const [index, piece] of pieces.entries()) {
    // One baseline for every font: their ascents differ, so tops would not line up the letters.
    doc
      .font(piece.face.name)
      .fontSize(options.size)
      .text(piece.text, x, options.y + options.size * BASELINE, { lineBreak: false, baseline: 'alphabetic' });
    x += widths[index]!;
  }
  return options.size * LINE_HEIGHT;
}

export function measure(
  doc: PDFKit.PDFDocument,
  fonts: Fonts,
  text: string,
  options: Omit<LineOptions, 'text' | 'y'>,
): number {
  return visualPieces(fonts, { ...options, text }).reduce(
    (sum, p) => sum + doc.font(p.face.name).fontSize(options.size).widthOfString(p.text),
    0,
  );
}

const RIGHT_TO_LEFT_SCRIPT = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/;

/**
 * The line cut into pieces of one font, left to right on the page. Directions come from the Unicode
 * bidirectional algorithm; a piece of Arabic letters goes to the layout engine in reading order (it
 * joins and sets them right to left itself), anything else between them one character at a time,
 * mirrored where the algorithm says so.
 */
function visualPieces(fonts: Fonts, { text, rtl, bold }: Pick<LineOptions, 'text' | 'rtl' | 'bold'>) {
  const faces = bold ? fonts.bold : fonts.regular;
  // bidi-js counts UTF-16 units; the line is worked on in those.
  const levels = bidi.getEmbeddingLevels(text, rtl ? 'rtl' : 'ltr');
  const order = bidi.getReorderedIndices(text, levels);
  const pieces: { text: string; face: LoadedFace }[] = [];
  let previous: LoadedFace | undefined;
  const faceFor = (char: string): LoadedFace => {
    const code = char.codePointAt(0)!;
    if (previous?.font.hasGlyphForCodePoint(code) && !/\p{L}/u.test(char)) return previous;
    // What no font has (an emoji in a name, say) shows as the first font's blank box.
    return faces.find((f) => f.font.hasGlyphForCodePoint(code)) ?? faces[0]!;
  };
  for (let i = 0; i < order.length; i++) {
    const at = order[i]!;
    const unit = text[at]!;
    // The second half of a surrogate pair goes with its first.
    if (unit >= '\uDC00' && unit <= '\uDFFF') continue;
    const char = text.codePointAt(at)! > 0xffff ? text.slice(at, at + 2) : unit;
    const odd = (levels.levels[at]! & 1) === 1;
    if (odd && RIGHT_TO_LEFT_SCRIPT.test(char)) {
      // The whole stretch of right-to-left letters, in reading order: visual order runs backwards here.
      let start = at;
      while (
        i + 1 < order.length &&
        order[i + 1] === start - 1 &&
        RIGHT_TO_LEFT_SCRIPT.test(text[start - 1]!)
      ) {
        start -= 1;
        i += 1;
      }
      const stretch = text.slice(start, at + 1);
      const face = faceFor(stretch[0]!);
      pieces.push({ text: stretch, face });
      previous = face;
      continue;
    }
    const shown = odd ? (bidi.getMirroredCharacter(char) ?? char) : char;
    const face = faceFor(shown);
    const last = pieces.at(-1);
    if (!odd && last && last.face === face && !RIGHT_TO_LEFT_SCRIPT.test(last.text)) last.text += shown;
    else pieces.push({ text: shown, face });
    previous = face;
  }
  return pieces;
}
