import { type ReactElement, useCallback, useReducer, useRef, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Dialog, List, Portal, Text } from 'react-native-paper';

import { setCurrentLang } from '@/main/currentLang';
import { APP_LANG, StoredSettings } from '@/main/settings';
import { fonts } from '@/main/theme';

import { type LanguageCode, translations } from './translations';

const NATIVE_NAMES: Readonly<Record<LanguageCode, string>> = {
  en: 'English',
  tr: 'Türkçe',
  pl: 'Polski',
  de: 'Deutsch',
  es: 'Español',
  fr: 'Français',
  ru: 'Русский',
  ar: 'العربية',
  zh: '中文',
};

/** The name of a language in that language; a code we do not know is shown as it is. */
export function _getLangName(code: string): string {
  return Object.hasOwn(NATIVE_NAMES, code) ? NATIVE_NAMES[code as LanguageCode] : code;
}

/** The picker offers the table's languages in the table's order. */
const CODES = Object.keys(translations) as LanguageCode[];

/**
 * The language picker for one opener (the welcome screen or the card view). The opener calls
 * `_changeLanguage` to open it and renders `picker`; a choice re-renders the opener at once, before anything
 * is stored, then stores it, then rebuilds the whole interface through `onLanguageChanged`.
 */
export function useLanguagePicker(onLanguageChanged: () => void): {
  _changeLanguage: () => void;
  picker: ReactElement;
} {
  const [, rebuildOpener] = useReducer((n: number) => n + 1, 0);
  const [visible, setVisible] = useState(false);
  // Read by runs that resume after their write, so that only the first of several quick taps closes it.
  const isOpen = useRef(false);

  const _changeLanguage = useCallback(() => {
    isOpen.current = true;
    setVisible(true);
  }, []);

  const dismiss = useCallback(() => {
    isOpen.current = false;
    setVisible(false);
  }, []);

  const choose = useCallback(
    async (code: LanguageCode) => {
      setCurrentLang(code);
      rebuildOpener();
      try {
        const settings = await StoredSettings.obtain();
        await settings.setString(APP_LANG, code);
      } catch {
        // Not reported: the dialog stays open and the choice is lost at the next start.
        return;
      }
      onLanguageChanged();
      if (isOpen.current) dismiss();
    },
    [onLanguageChanged, dismiss],
  );

  const picker = (
    <Portal>
      <Dialog visible={visible} onDismiss={dismiss} style={styles.dialog} testID="language-picker">
        <Dialog.Title style={styles.title}>Language</Dialog.Title>
        <Dialog.ScrollArea style={styles.scrollArea}>
          <ScrollView>
            {CODES.map((code) => (
              <List.Item
                key={code}
                title={_getLangName(code)}
                onPress={() => void choose(code)}
                accessibilityRole="button"
                accessibilityLabel={_getLangName(code)}
                left={() => <Text style={styles.code}>{code.toUpperCase()}</Text>}
                style={styles.row}
              />
            ))}
          </ScrollView>
        </Dialog.ScrollArea>
      </Dialog>
    </Portal>
  );

  return { _changeLanguage, picker };
}

const styles = StyleSheet.create({
  dialog: { maxHeight: '80%' },
  title: { fontFamily: fonts.bold, fontWeight: '700' },
  scrollArea: { paddingHorizontal: 0 },
  row: { paddingHorizontal: 24 },
  code: { fontFamily: fonts.bold, fontWeight: '700', width: 32, alignSelf: 'center' },
});
