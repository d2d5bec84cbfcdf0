import { PAGE_LANGUAGES, type PageLanguage } from '@folivo/contract';

import { parsedOnce } from '../http/headers.js';

// A Accept-Language header longer than this is cut; nobody lists dozens of languages.
const MAX_RANGES = 32;
const TAG = /^[a-z]{1,8}(?:-[a-z0-9]{1,8})*$/;
const QUALITY = /^q=(0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/;

/**
 * The page language a language tag asks for, or undefined when the pages do not speak it. Chinese is
 * "zh" with any region or script, and "cn", the app's old code for it. The texts are Simplified Chinese;
 * zh-Hant, zh-TW and zh-HK get them too, since a reader of Traditional characters reads them far more
 * easily than the English fallback.
 */
function tagLanguage(tag: string): PageLanguage | undefined {
  const normal = tag.trim().toLowerCase().replaceAll('_', '-');
  if (!TAG.test(normal)) return undefined;
  const primary = normal.split('-')[0];
  if (primary === 'zh' || primary === 'cn') return 'cn';
  return PAGE_LANGUAGES.find((code) => code === primary);
}

/** The language ranges of an Accept-Language header, best first; equal qualities keep the header's order. */
export function acceptedLanguages(header: string): PageLanguage[] {
  const ranges = header
    .split(',')
    .slice(0, MAX_RANGES)
    .map((part, index) => {
      const [tag = '', ...params] = part.split(';').map((p) => p.trim());
      let quality = 1;
      for (const param of params) {
        const q = QUALITY.exec(param.toLowerCase().replace(/\s+/g, ''));
        // A malformed quality counts as a refusal rather than as the full 1.
        quality = q ? Number(q[1]) : param.toLowerCase().startsWith('q') ? 0 : quality;
      }
      return { language: tagLanguage(tag), quality, index };
    })
    .filter((r) => r.language !== undefined && r.quality > 0)
    .sort((a, b) => b.quality - a.quality || a.index - b.index);
  return ranges.map((r) => r.language as PageLanguage);
}

const bestAccepted = parsedOnce((header): PageLanguage => acceptedLanguages(header)[0] ?? 'en');

/** `?lang=` when it names a page language, else the visitor's best accepted language, else English. */
export function chooseLanguage(query: unknown, acceptLanguage: string | undefined): PageLanguage {
  const asked = typeof query === 'string' ? tagLanguage(query) : undefined;
  return asked ?? bestAccepted(acceptLanguage);
}
