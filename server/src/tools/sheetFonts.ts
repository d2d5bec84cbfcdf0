// The faces the sheets are set in, and the app's QR-scanner icon: the app's own files, found by its
// package name, and Debian's Noto fonts.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import type { PageLanguage } from '@folivo/contract';
import * as fontkit from 'fontkit';

import { SHEET_TEXTS } from './sheetTexts.js';

interface FontFace {
  file: string;
  /** The face inside a collection (.ttc). */
  postscriptName?: string;
}

// The app's own files, found by its package name: its fonts (made by its font build) and its glyph table.
const APP_DIR = path.dirname(createRequire(import.meta.url).resolve('@folivo/app/package.json'));
const APP_FONTS = path.join(APP_DIR, 'assets/fonts/');
const NOTO = '/usr/share/fonts/truetype/noto/';
const NOTO_CJK = '/usr/share/fonts/opentype/noto/';
/**
 * The pages' own type first (Roboto, shipped with the app), then the Noto faces the pages fall back to
 * for what Roboto lacks: Arabic and Chinese (Debian's fonts-noto-core and fonts-noto-cjk).
 */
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

/** Glyphs nobody has: told once, with what to install. */
class MissingFontError extends Error {
  override name = 'MissingFontError';
}

export interface Fonts {
  regular: LoadedFace[];
  bold: LoadedFace[];
  /** The app's QR-scanner icon, from its own icon font; absent without the app's files. */
  scanIcon?: { name: string; glyph: string };
}

export interface LoadedFace {
  name: string;
  font: fontkit.Font;
}

export function loadFonts(doc: PDFKit.PDFDocument): Fonts {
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

/** The sheet's own texts must render: a missing face is an installation to mend, not a box to print. */
export function checkFonts(fonts: Fonts, lang: PageLanguage): void {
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
