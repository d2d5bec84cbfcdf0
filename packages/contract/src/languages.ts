/**
 * The languages of the app and of the service's pages, in the order both list them: the pages' code, the
 * app's code (Chinese is "zh" in the app and "cn" on the pages) and the language's name in itself.
 */
export const LANGUAGES = [
  { page: 'en', app: 'en', name: 'English' },
  { page: 'tr', app: 'tr', name: 'Türkçe' },
  { page: 'pl', app: 'pl', name: 'Polski' },
  { page: 'de', app: 'de', name: 'Deutsch' },
  { page: 'es', app: 'es', name: 'Español' },
  { page: 'fr', app: 'fr', name: 'Français' },
  { page: 'ru', app: 'ru', name: 'Русский' },
  { page: 'ar', app: 'ar', name: 'العربية' },
  { page: 'cn', app: 'zh', name: '中文' },
] as const;

export type PageLanguage = (typeof LANGUAGES)[number]['page'];
export type AppLanguage = (typeof LANGUAGES)[number]['app'];

export const PAGE_LANGUAGES: readonly PageLanguage[] = LANGUAGES.map((l) => l.page);
