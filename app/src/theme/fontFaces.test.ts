/*
 * Holds fontFaces.json against three places that must agree with it: the theme's family names, the
 * characters in the translations and the preload links in the web page. inRanges turns the JSON's
 * range strings into the lookups that the translation check uses.
 */
import fs from 'node:fs';
import path from 'node:path';

import { type LanguageCode, translations } from '@/l10n/translations';

import fontFaces from './fontFaces.json';
import { fonts } from './theme';

/** "U+0000-00FF, U+0131" → a test for a code point. */
function inRanges(ranges: string): (code: number) => boolean {
  const spans = ranges.split(',').map((part) => {
    // A part without a dash is a span of one: "U+0131" gives 0x131 to 0x131, while "U+0000-00FF"
    // gives 0 to 255, both ends included.
    const [from = '', to = from] = part.trim().replace(/^U\+/i, '').split('-');
    return [parseInt(from, 16), parseInt(to, 16)] as const;
  });
  return (code) => spans.some(([from, to]) => code >= from && code <= to);
}

describe('font faces', () => {
  it('builds and loads a Roboto face for every family the theme names', () => {
    expect(fontFaces.roboto.map((face) => face.family).sort()).toEqual(Object.values(fonts).sort());
  });

  // Arabic and Chinese are left to the system's fonts.
  it.each<LanguageCode>(['en', 'tr', 'pl', 'de', 'es', 'fr', 'ru'])(
    'draws every %s text in Roboto',
    (lang) => {
      const covered = Object.values(fontFaces.scripts).map(inRanges);
      // Spreading the string splits it by code point, so a surrogate pair stays one character for
      // codePointAt(0).
      const missing = [...Object.values(translations[lang]).join('')].filter(
        (char) => char.trim() !== '' && !covered.some((has) => has(char.codePointAt(0)!)),
      );
      expect(missing).toEqual([]);
    },
  );

  it('has the web page fetch, beside its script, exactly the files the first screen waits for', () => {
    const page = fs.readFileSync(path.join(__dirname, '../../public/index.html'), 'utf8');
    // The pattern is literal: a link with its attributes in another order goes uncounted.
    const preloaded = [
      ...page.matchAll(
        /<link rel="preload" href="\/fonts\/([\w-]+)\.woff2" as="font" type="font\/woff2" crossorigin \/>/g,
      ),
    ];
    const awaited = [
      ...fontFaces.roboto.filter((face) => face.atStart).map((face) => `${face.file}-latin`),
      ...fontFaces.icons.map((icons) => icons.file),
    ];
    expect(preloaded.map((match) => match[1]).sort()).toEqual(awaited.sort());
  });
});
