// Onboarding sheets: one printed page per person, from which their phone picks up their card.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import type { PageLanguage } from '@folivo/contract';
import bidiFactory from 'bidi-js';
import * as fontkit from 'fontkit';
import PDFDocument from 'pdfkit';

import { profilePageUrl } from '../pages/index.js';
import { qrMatrix } from '../pages/qr.js';
import type { Card } from '../store/CardStore.js';
import { SHEET_TEXTS } from './sheetTexts.js';
import { writeAside } from './writeAside.js';

const bidi = bidiFactory();

interface FontFace {
  file: string;
  /** The face inside a collection (.ttc). */
  postscriptName?: string;
}

/**
 * The pages' own type first (Roboto, shipped with the app), then the Noto faces the pages fall back to
 * for what Roboto lacks: Arabic and Chinese (Debian's fonts-noto-core and fonts-noto-cjk).
 */
// The app's own files, found by its package name: its fonts (made by its font build) and its glyph table.
const APP_DIR = path.dirname(createRequire(import.meta.url).resolve('@folivo/app/package.json'));
const APP_FONTS = path.join(APP_DIR, 'assets/fonts/');
const NOTO = '/usr/share/fonts/truetype/noto/';
const NOTO_CJK = '/usr/share/fonts/opentype/noto/';
const FACES: Record<'regular' | 'bold', FontFace[]> = {
  regular: [
    { file: `${APP_FONTS}roboto-400.ttf` },
    { file: `${NOTO}NotoSans-Regular.ttf` },
    { file: `${NOTO}NotoSansArabic-Regular.ttf` },
    { file: `${NOTO_CJK}NotoSansCJK-Regular.ttc`, postscriptName: 'NotoSansCJKsc-Regular' },
  ],
  bold: [
    { file: `${APP_FONTS}roboto-700.ttf` },
    { file: `${NOTO}NotoSans-Bold.ttf` },
    { file: `${NOTO}NotoSansArabic-Bold.ttf` },
    { file: `${NOTO_CJK}NotoSansCJK-Bold.ttc`, postscriptName: 'NotoSansCJKsc-Bold' },
  ],
};

/** Green 700, the app's colour for the scan button. */
const GREEN = '#388E3C';
const GREY = '#555555';
const PAGE = { width: 595.28, height: 841.89, margin: 56 };
const QR_SIDE = 230;
/** Where a line's baseline sits below its top, in font sizes. */
const BASELINE = 0.95;

/** Glyphs nobody has: told once, with what to install. */
export class MissingFontError extends Error {
  override name = 'MissingFontError';
}

/** Writes the sheets of `cards`, in order, one A4 page each, to `file`. */
export async function writeSheets(
  file: string,
  cards: readonly Card[],
  { lang, publicHost }: { lang: PageLanguage; publicHost: string },
): Promise<void> {
  const doc = new PDFDocument({
    size: 'A4',
    margin: PAGE.margin,
    autoFirstPage: false,
    info: { Title: 'Folivo' },
  });
  const fonts = loadFonts(doc);
  checkFonts(fonts, lang);
  await writeAside(file, async (temp) => {
    const out = fs.createWriteStream(temp);
    const written = new Promise<void>((resolve, reject) => {
      out.on('finish', resolve);
      out.on('error', reject);
    });
    doc.pipe(out);
    try {
      for (const card of cards) drawSheet(doc, fonts, card, profilePageUrl(publicHost, card.hash), lang);
    } finally {
      doc.end();
    }
    await written;
  });
}

/** The sheet's own texts must render: a missing face is an installation to mend, not a box to print. */
function checkFonts(fonts: Fonts, lang: PageLanguage): void {
  for (const text of Object.values(SHEET_TEXTS[lang])) {
    for (const char of text.replace(/\s/g, '')) {
      const code = char.codePointAt(0)!;
      const has = (faces: LoadedFace[]) => faces.some((f) => f.font.hasGlyphForCodePoint(code));
      if (!has(fonts.regular) || !has(fonts.bold)) {
        throw new MissingFontError(
          `No font here has the character "${char}" of the ${lang} sheet: install the Debian packages ` +
            'fonts-noto-core and fonts-noto-cjk.',
        );
      }
    }
  }
}

/** A field as one line of print: line breaks and other controls become spaces. */
const printable = (text: string) => text.replace(/[\p{Cc}\s]+/gu, ' ').trim();

function drawSheet(doc: PDFKit.PDFDocument, fonts: Fonts, card: Card, address: string, lang: PageLanguage) {
  const texts = SHEET_TEXTS[lang];
  const rtl = lang === 'ar';
  doc.addPage();
  const width = PAGE.width - 2 * PAGE.margin;
  let y = PAGE.margin;

  y += line(doc, fonts, { text: texts.heading, size: 13, color: GREY, y, rtl, align: 'centre' });
  y += 18;
  // Who the sheet is for: the name large, the title and company under it.
  const who = [
    { text: card.name, size: 28, bold: true, color: '#000000', gap: 0 },
    { text: card.title, size: 16, bold: false, color: GREY, gap: 4 },
    { text: card.company, size: 14, bold: false, color: GREY, gap: 2 },
  ];
  for (const { text, gap, ...look } of who) {
    if (text.trim() === '') continue;
    y += gap + lines(doc, fonts, { ...look, text: printable(text), y, rtl, align: 'centre', width });
  }

  y += 28;
  drawQr(doc, address, (PAGE.width - QR_SIDE) / 2, y, QR_SIDE);
  y += QR_SIDE + 8;
  // An address always reads left to right.
  y += line(doc, fonts, { text: address, size: 8, color: GREY, y, rtl: false, align: 'centre' });

  y += 30;
  const steps = [texts.install, texts.tap, texts.scan];
  for (const [index, text] of steps.entries()) {
    y += step(doc, fonts, { number: index + 1, text, y, rtl, width });
    if (index === 1) y += button(doc, fonts, { label: texts.button, y });
    y += 14;
  }
}

/** A numbered step: the number in a green disc at the line's start, the text beside it. */
function step(
  doc: PDFKit.PDFDocument,
  fonts: Fonts,
  { number, text, y, rtl, width }: { number: number; text: string; y: number; rtl: boolean; width: number },
): number {
  const disc = 22;
  const discX = rtl ? PAGE.width - PAGE.margin - disc : PAGE.margin;
  doc.circle(discX + disc / 2, y + disc / 2, disc / 2).fill(GREEN);
  line(doc, fonts, {
    text: String(number),
    size: 12,
    bold: true,
    color: '#FFFFFF',
    y: y + 4,
    rtl: false,
    align: 'centre',
    box: { x: discX, width: disc },
  });
  const textX = rtl ? PAGE.margin : PAGE.margin + disc + 12;
  return Math.max(
    disc,
    lines(doc, fonts, {
      text,
      size: 14,
      y: y + 1,
      rtl,
      align: rtl ? 'right' : 'left',
      width: width - disc - 12,
      x: textX,
    }),
  );
}

/** The app's scan button as it looks on the first screen: outlined in green, its label in capitals. */
function button(doc: PDFKit.PDFDocument, fonts: Fonts, { label, y }: { label: string; y: number }) {
  const height = 44;
  const width = 300;
  const x = (PAGE.width - width) / 2;
  const top = y + 10;
  doc.lineWidth(2).roundedRect(x, top, width, height, 12).stroke(GREEN);
  // The app lays its screens out left to right: the icon, then the label, as on the phone.
  const look = { size: 13, bold: true, rtl: false } as const;
  const labelWidth = measure(doc, fonts, label, { ...look, align: 'left' });
  const iconSide = fonts.scanIcon ? 20 : 0;
  const gap = fonts.scanIcon ? 8 : 0;
  const start = (PAGE.width - iconSide - gap - labelWidth) / 2;
  if (fonts.scanIcon) {
    doc
      .font(fonts.scanIcon.name)
      .fontSize(iconSide)
      .fillColor(GREEN)
      .text(fonts.scanIcon.glyph, start, top + 12 + iconSide * BASELINE * 0.9, {
        lineBreak: false,
        baseline: 'alphabetic',
      });
  }
  line(doc, fonts, {
    ...look,
    text: label,
    color: GREEN,
    y: top + 14,
    align: 'left',
    box: { x: start + iconSide + gap, width: labelWidth },
  });
  return height + 12;
}

/** The card page's QR code as vector squares, one rectangle per dark stretch of a row, with its quiet zone. */
function drawQr(doc: PDFKit.PDFDocument, text: string, x: number, y: number, side: number) {
  const { size, isDark } = qrMatrix(text);
  const module = side / (size + 8);
  const left = x + 4 * module;
  const top = y + 4 * module;
  for (let row = 0; row < size; row++) {
    for (let column = 0; column < size; column++) {
      if (!isDark(row, column)) continue;
      let end = column;
      while (end + 1 < size && isDark(row, end + 1)) end++;
      doc.rect(left + column * module, top + row * module, (end - column + 1) * module, module);
      column = end;
    }
  }
  doc.fill('#000000');
}

// Text: runs of one font and one direction, set in visual order.

interface Fonts {
  regular: LoadedFace[];
  bold: LoadedFace[];
  /** The app's QR-scanner icon, from its own icon font; absent without the app's files. */
  scanIcon?: { name: string; glyph: string };
}

interface LoadedFace {
  name: string;
  font: fontkit.Font;
}

function loadFonts(doc: PDFKit.PDFDocument): Fonts {
  const load = (weight: 'regular' | 'bold') =>
    FACES[weight].flatMap((face, index): LoadedFace[] => {
      if (!fs.existsSync(face.file)) return [];
      const name = `${weight}-${index}`;
      doc.registerFont(name, face.file, face.postscriptName as string);
      const opened = fontkit.openSync(face.file, face.postscriptName);
      return [{ name, font: opened as fontkit.Font }];
    });
  return { regular: load('regular'), bold: load('bold'), scanIcon: loadScanIcon(doc) };
}

function loadScanIcon(doc: PDFKit.PDFDocument): Fonts['scanIcon'] {
  const file = `${APP_FONTS}icons-material.ttf`;
  const glyphs = path.join(APP_DIR, 'src/icons/glyphs.json');
  if (!fs.existsSync(file) || !fs.existsSync(glyphs)) return undefined;
  const code = (JSON.parse(fs.readFileSync(glyphs, 'utf8')) as { material: Record<string, number> }).material[
    'qrcode-scan'
  ];
  if (code === undefined) return undefined;
  doc.registerFont('scan-icon', file);
  return { name: 'scan-icon', glyph: String.fromCodePoint(code) };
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

/** A text wrapped to `width` (at spaces, and between Chinese characters); returns the height used. */
function lines(
  doc: PDFKit.PDFDocument,
  fonts: Fonts,
  options: Omit<LineOptions, 'box'> & { width: number; x?: number },
): number {
  const box = { x: options.x ?? PAGE.margin, width: options.width };
  const tokens =
    options.text.match(/[\u2E80-\u9FFF\uFF00-\uFFEF]|[^\s\u2E80-\u9FFF\uFF00-\uFFEF]+|\s+/g) ?? [];
  const wrapped: string[] = [];
  let current = '';
  for (const token of tokens) {
    const candidate = current + token;
    if (current.trim() !== '' && measure(doc, fonts, candidate.trimEnd(), options) > box.width) {
      wrapped.push(current.trimEnd());
      current = token.trimStart();
    } else current = candidate;
  }
  if (current.trim() !== '') wrapped.push(current.trimEnd());
  let height = 0;
  for (const text of wrapped) height += line(doc, fonts, { ...options, text, y: options.y + height, box });
  return height;
}

/** One line set in visual order; returns its height. */
function line(doc: PDFKit.PDFDocument, fonts: Fonts, options: LineOptions): number {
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
  return options.size * 1.35;
}

function measure(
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
