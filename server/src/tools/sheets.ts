// Onboarding sheets: one printed page per person, from which their phone picks up their card.
import type { PageLanguage } from '@folivo/contract';
import PDFDocument from 'pdfkit';

import { sourceTag } from '../counts/hook.js';
import { profilePageUrl } from '../pages/index.js';
import { qrMatrix } from '../pages/qr.js';
import type { Card } from '../store/CardStore.js';
import {
  BASELINE,
  ellipsised,
  line,
  LINE_HEIGHT,
  lines,
  measure,
  PAGE,
  printable,
  unitMeasure,
  wrap,
} from './printText.js';
import { checkFonts, type Fonts, loadFonts } from './sheetFonts.js';
import { SHEET_TEXTS } from './sheetTexts.js';
import { shown } from './shown.js';
import { writeAside } from './writeAside.js';

/** Green 700, the app's colour for the scan button. */
const GREEN = '#388E3C';
const GREY = '#555555';
const QR_SIDE = 230;

/** A sheet that cannot be laid out whole: told with the person's id, and no sheet is written. */
export class SheetLayoutError extends Error {
  override name = 'SheetLayoutError';
}

/** One person's sheet: their card, and their id in the organisation's list. */
export interface Sheet {
  id: string;
  card: Card;
}

/** Writes the sheets, in order, one A4 page each, to `file`. */
export async function writeSheets(
  file: string,
  sheets: readonly Sheet[],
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
  await writeAside(file, async (handle) => {
    // The stream closes the handle once all is written.
    const out = handle.createWriteStream();
    const written = new Promise<void>((resolve, reject) => {
      out.on('close', resolve);
      out.on('error', reject);
    });
    doc.pipe(out);
    try {
      for (const sheet of sheets)
        drawSheet(doc, fonts, sheet, sheetPageUrl(publicHost, sheet.card.hash), lang);
    } finally {
      doc.end();
    }
    await written;
  });
}

/** The sheet's QR code: the card page, tagged so the visits it brings count as the sheet's. */
function sheetPageUrl(publicHost: string, hash: string): string {
  return profilePageUrl(publicHost, hash) + sourceTag('sheet');
}

function drawSheet(
  doc: PDFKit.PDFDocument,
  fonts: Fonts,
  { id, card }: Sheet,
  address: string,
  lang: PageLanguage,
) {
  const texts = SHEET_TEXTS[lang];
  const rtl = lang === 'ar';
  doc.addPage();
  const width = PAGE.width - 2 * PAGE.margin;
  let y = PAGE.margin;

  y += line(doc, fonts, { text: texts.heading, size: 13, color: GREY, y, rtl, align: 'centre' });
  y += 18;
  for (const { gap, lines: wrapped, ...look } of whoBlock(doc, fonts, card, width, rtl)) {
    y += gap;
    for (const text of wrapped) y += line(doc, fonts, { ...look, text, y, rtl, align: 'centre' });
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
  // The QR code above it is whole only if all of it fits: a sheet that does not is refused, not printed.
  if (y > PAGE.height - PAGE.margin / 2) {
    throw new SheetLayoutError(`The sheet of id ${shown(id)} does not fit on its page.`);
  }
}

/** The name, title and company block's height at most: the QR code below it always has its room. */
const WHO_MAX_HEIGHT = 160;
/** Long texts shrink to this share of their size, then are cut after WHO_MAX_LINES lines. */
const WHO_MIN_SCALE = 0.5;
const WHO_MAX_LINES = 3;

/** Who the sheet is for: the name large, the title and company under it, wrapped and shrunk to fit. */
function whoBlock(doc: PDFKit.PDFDocument, fonts: Fonts, card: Card, width: number, rtl: boolean) {
  const who = [
    { text: card.name, size: 28, bold: true, color: '#000000', gap: 0 },
    { text: card.title, size: 16, bold: false, color: GREY, gap: 4 },
    { text: card.company, size: 14, bold: false, color: GREY, gap: 2 },
  ]
    .map((w) => ({ ...w, text: printable(w.text) }))
    .filter((w) => w.text !== '');
  const measures = who.map((w) => unitMeasure(doc, fonts, { bold: w.bold, rtl }));
  for (let step = 0; ; step++) {
    const scale = Math.max(WHO_MIN_SCALE, 1 - step / 10);
    const last = scale === WHO_MIN_SCALE;
    const laid = who.map(({ text, ...look }, index) => {
      const size = look.size * scale;
      let wrapped = wrap(measures[index]!, text, width / size);
      if (last && wrapped.length > WHO_MAX_LINES) {
        wrapped = wrapped.slice(0, WHO_MAX_LINES);
        wrapped[WHO_MAX_LINES - 1] = ellipsised(measures[index]!, wrapped[WHO_MAX_LINES - 1]!, width / size);
      }
      return { ...look, size, gap: look.gap * scale, lines: wrapped };
    });
    const height = laid.reduce((sum, w) => sum + w.gap + w.lines.length * w.size * LINE_HEIGHT, 0);
    if (height <= WHO_MAX_HEIGHT || last) return laid;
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
