import { LANGUAGES } from '@folivo/contract';
import { type ReactElement, useCallback, useReducer } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Dialog, List, Portal, Text } from 'react-native-paper';

import { setCurrentLang } from '@/l10n/language';
import type { DialogSlot } from '@/lib/navigation';
import { useEscapeKey } from '@/platform/escapeKey';
import { APP_LANG, StoredSettings } from '@/state/settings';
import { fonts, palette } from '@/theme/theme';

import { type LanguageCode, translations } from './translations';

/** The name of a language in that language; a code we do not know is shown as it is. */
export function _getLangName(code: string): string {
  return LANGUAGES.find((l) => l.app === code)?.name ?? code;
}

/** The picker offers the table's languages in the table's order. */
const CODES = Object.keys(translations) as LanguageCode[];

/**
 * The language picker for one opener (the welcome screen or the card view). The opener calls
 * `_changeLanguage` to open it and renders `picker`; a choice re-renders the opener at once, before anything
 * is stored, then stores it, then rebuilds the whole interface through `onLanguageChanged`.
 */
export function useLanguagePicker(
  onLanguageChanged: () => void,
  slot: DialogSlot,
): {
  _changeLanguage: () => void;
  picker: ReactElement;
} {
  const [, rebuildOpener] = useReducer((n: number) => n + 1, 0);
  // A tap's run closes only the opening it was made in, and only while that one is still open: of several
  // quick taps the first closes it, and a dialog opened again after a dismissal is not closed by a run
  // from before.
  const { opening: openDialog, open, close } = slot;
  const _changeLanguage = open;
  const dismiss = useCallback(() => {
    if (openDialog !== undefined) close(openDialog);
  }, [openDialog, close]);
  useEscapeKey(openDialog !== undefined, dismiss);

  const choose = useCallback(
    async (code: LanguageCode, dialog: string) => {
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
      close(dialog);
    },
    [onLanguageChanged, close],
  );

  const picker = (
    <Portal>
      <Dialog
        visible={openDialog !== undefined}
        onDismiss={dismiss}
        style={styles.dialog}
        testID="language-picker"
      >
        {/* Paper's dialog names no role of its own; assistive technology should meet one. */}
        <View role="dialog" aria-label="Language" style={styles.content}>
          <Dialog.Title style={styles.title}>Language</Dialog.Title>
          <Dialog.ScrollArea style={styles.scrollArea}>
            <ScrollView>
              {CODES.map((code) => (
                <List.Item
                  key={code}
                  title={_getLangName(code)}
                  onPress={() => {
                    if (openDialog !== undefined) void choose(code, openDialog);
                  }}
                  accessibilityRole="button"
                  accessibilityLabel={_getLangName(code)}
                  left={() => <Text style={styles.code}>{code.toUpperCase()}</Text>}
                  style={styles.row}
                />
              ))}
            </ScrollView>
          </Dialog.ScrollArea>
        </View>
      </Dialog>
    </Portal>
  );

  return { _changeLanguage, picker };
}

const styles = StyleSheet.create({
  // White rather than the toolkit's tinted dialog surface.
  dialog: { maxHeight: '80%', backgroundColor: palette.white },
  content: { flexShrink: 1 },
  // The dialog already spaces its first child from the top edge.
  title: { marginTop: 0, fontFamily: fonts.bold, fontWeight: '700' },
  scrollArea: { paddingHorizontal: 0 },
  row: { paddingHorizontal: 24 },
  code: { fontFamily: fonts.bold, fontWeight: '700', width: 32, alignSelf: 'center' },
});
