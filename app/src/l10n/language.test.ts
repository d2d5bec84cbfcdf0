/*
 * Checks the lookup `t` and the table it reads. The language is a module variable set through
 * `setCurrentLang`, so each test sets it first or relies on the reset to English after the
 * previous one. The last test guards the table's shape, which the lookup and the picker's order
 * depend on.
 */
import { setCurrentLang, t } from '@/l10n/language';

import { type TextKey, translations } from './translations';

afterEach(() => setCurrentLang('en'));

describe('t', () => {
  it.each([
    ['zh', 'close', '关闭'],
    ['zh', 'scan_btn', '扫描'],
    ['de', 'save_changes', 'ÄNDERUNGEN SPEICHERN'],
    ['ar', 'subtitle', 'بطاقتي الرقمية'],
    ['en', 'my_card_title', 'My Digital Business Card'],
  ] as const)('in "%s" gives %s = %j', (lang, key, text) => {
    setCurrentLang(lang);
    expect(t(key)).toBe(text);
  });

  // Codes match exactly, so `EN` is unknown. `__proto__` and `constructor` can be reached on any
  // plain object by inheritance; the own-property check keeps them from passing as languages.
  it.each(['xx', 'EN', '', '__proto__', 'constructor'])(
    'falls back to English for every key in %j',
    (lang) => {
      setCurrentLang(lang);
      for (const key of Object.keys(translations.en) as TextKey[]) expect(t(key)).toBe(translations.en[key]);
    },
  );

  it('falls back key by key when a language lacks one key', () => {
    // A registry of its own lets `language` load against the altered table. `doMock` is not
    // hoisted, so it has to run before the `require` calls.
    jest.isolateModules(() => {
      const real = jest.requireActual<typeof import('./translations')>('./translations');
      const { close: _dropped, ...germanWithoutClose } = real.translations.de;
      jest.doMock('./translations', () => ({
        ...real,
        translations: { ...real.translations, de: germanWithoutClose },
      }));
      const { t: isolatedT } = require('./language') as typeof import('./language');
      const { setCurrentLang: setIsolatedLang } =
        require('@/l10n/language') as typeof import('@/l10n/language');
      // Both `require` paths lead to the same module instance, so this setter moves the language
      // `isolatedT` reads. `close` is missing from the German table and comes from English;
      // `contact` is still there and stays German.
      setIsolatedLang('de');
      expect(isolatedT('close')).toBe('Close');
      expect(isolatedT('contact')).toBe('Kontakt');
    });
  });

  // `constructor` and `toString` are inherited by the English table, so a plain lookup would
  // return a function instead of throwing.
  it.each(['no_such_key', 'constructor', 'toString'])('throws for %j, a key English lacks', (key) => {
    expect(() => t(key as TextKey)).toThrow(`No English text for key "${key}"`);
  });

  it('keeps the English about text as three paragraphs', () => {
    expect(t('about_msg').split('\n\n')).toHaveLength(3);
  });
});

describe('translations', () => {
  it("lists the nine languages in picker order, each with English's keys and no empty text", () => {
    expect(Object.keys(translations)).toEqual(['en', 'tr', 'pl', 'de', 'es', 'fr', 'ru', 'ar', 'zh']);
    const keys = Object.keys(translations.en);
    for (const texts of Object.values(translations)) {
      // Array equality includes order: each language must list its keys in the same sequence as
      // English.
      expect(Object.keys(texts)).toEqual(keys);
      expect(Object.values(texts).every((text) => text.length > 0)).toBe(true);
      expect(texts.app_title).toBe('Folivo Online');
    }
  });
});
