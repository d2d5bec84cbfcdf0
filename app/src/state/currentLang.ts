/**
 * The app-wide interface language. Any text is accepted as it is: a code the table lacks simply
 * makes every text fall back to English.
 */
export let currentLang = 'en';

export function setCurrentLang(code: string): void {
  currentLang = code;
}
