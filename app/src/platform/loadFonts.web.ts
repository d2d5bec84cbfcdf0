// Loaded by the web build in place of loadFonts.ts.
/// <reference lib="dom.iterable" />
import type { FontFaces } from './loadFonts';

// The files are made by scripts/build-fonts.mjs into public/fonts/, which the export copies as is.
const url = (file: string) => `url(/fonts/${file}.woff2) format("woff2")`;

/**
 * Registers Roboto one script per file, so the browser fetches only the scripts a page shows, and the
 * icon fonts. Resolves once the Latin files of the faces marked atStart and the icons are in; the other
 * scripts and faces load when text first needs them.
 */
export async function loadFonts(fontFaces: FontFaces): Promise<void> {
  const waitFor: Promise<FontFace>[] = [];
  for (const face of fontFaces.roboto) {
    for (const [script, unicodeRange] of Object.entries(fontFaces.scripts)) {
      const font = new FontFace(face.family, url(`${face.file}-${script}`), {
        unicodeRange,
        display: 'block',
      });
      document.fonts.add(font);
      if (script === 'latin' && face.atStart) waitFor.push(font.load());
    }
  }
  for (const icons of fontFaces.icons) {
    const font = new FontFace(icons.family, url(icons.file), { display: 'block' });
    document.fonts.add(font);
    waitFor.push(font.load());
  }
  await Promise.all(waitFor);
}
