import { currentLang } from '@/state/currentLang';

import { type TextKey, type Texts, translations } from './translations';

/** The text for `key` in the current language, falling back to English key by key. */
export function t(key: TextKey): string {
  const table: Partial<Texts> | undefined = Object.hasOwn(translations, currentLang)
    ? translations[currentLang as keyof typeof translations]
    : undefined;
  if (table && Object.hasOwn(table, key)) return table[key]!;
  // An unknown key is a programming error: never show the key itself or an empty text.
  if (!Object.hasOwn(translations.en, key)) throw new Error(`No English text for key "${key}"`);
  return translations.en[key];
}
