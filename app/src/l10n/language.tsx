import { createContext, type ReactNode, useCallback, useContext, useMemo, useState } from 'react';

import { type TextKey, type Texts, translations } from './translations';

/**
 * The app-wide interface language. Any text is accepted as it is: a code the table lacks simply
 * makes every text fall back to English.
 */
export let currentLang = 'en';

export function setCurrentLang(code: string): void {
  currentLang = code;
}

/**
 * The text for `key` in the current language, falling back to English key by key. Screens take it from
 * useLanguage, which also redraws them when the language changes.
 */
export function t(key: TextKey): string {
  const table: Partial<Texts> | undefined = Object.hasOwn(translations, currentLang)
    ? translations[currentLang as keyof typeof translations]
    : undefined;
  if (table && Object.hasOwn(table, key)) return table[key]!;
  // An unknown key is a programming error: never show the key itself or an empty text.
  if (!Object.hasOwn(translations.en, key)) throw new Error(`No English text for key "${key}"`);
  return translations.en[key];
}

export type Lookup = typeof t;

interface Refresh {
  refreshApp: () => void;
  /** Bumped by every refresh; consumers re-render because the context value changes. */
  generation: number;
}

const RefreshContext = createContext<Refresh | null>(null);

/**
 * Owns `refreshApp`: a refresh re-renders every screen that subscribed (all of them, below the top of
 * the stack too) in place, keeping their state. Nothing is remounted and nothing is fetched.
 */
export function RefreshProvider({ children }: { children: ReactNode }) {
  const [generation, setGeneration] = useState(0);
  const refreshApp = useCallback(() => setGeneration((g) => g + 1), []);
  const value = useMemo(() => ({ refreshApp, generation }), [refreshApp, generation]);
  return <RefreshContext.Provider value={value}>{children}</RefreshContext.Provider>;
}

interface Language {
  /** The text lookup in the current language. */
  t: Lookup;
  /** The `onLanguageChanged` a screen hands to the language picker: it rebuilds the whole interface. */
  refreshApp: () => void;
}

/**
 * The texts of the current language for a screen or a piece of one, and its subscription to a change:
 * whoever reads texts through it is rebuilt when the language changes.
 */
export function useLanguage(): Language {
  const refresh = useContext(RefreshContext);
  if (!refresh) throw new Error('Screens must be rendered inside FolivoApp');
  const { refreshApp, generation } = refresh;
  // eslint-disable-next-line react-hooks/exhaustive-deps -- a new generation means a new language
  return useMemo(() => ({ t, refreshApp }), [refreshApp, generation]);
}
