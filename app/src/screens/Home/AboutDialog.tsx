import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { FontAwesome6 } from '@/icons/icons';
import { useLanguage } from '@/l10n/language';
import { useEscapeKey } from '@/platform/escapeKey';
import { fonts, green, palette } from '@/theme/theme';

interface Props {
  visible: boolean;
  onDismiss: () => void;
}

/** The card view's about text; a tap outside or the back action closes it like the button. */
export function AboutDialog({ visible, onDismiss }: Props) {
  const { t } = useLanguage();
  useEscapeKey(visible, onDismiss);
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss} style={styles.dialog} testID="about-dialog">
        {/* Paper's dialog names no role of its own; assistive technology should meet one. */}
        <View role="dialog" aria-label={t('about_title')} style={styles.content}>
          <View style={styles.titleRow}>
            <FontAwesome6 name="leaf" solid size={24} color={green[500]} />
            <Text variant="headlineSmall" accessibilityRole="header" style={styles.title}>
              {t('about_title')}
            </Text>
          </View>
          <Dialog.ScrollArea style={styles.scrollArea}>
            <ScrollView>
              <Text style={styles.message}>{t('about_msg')}</Text>
            </ScrollView>
          </Dialog.ScrollArea>
          <Dialog.Actions>
            <Button mode="text" textColor={green[500]} onPress={onDismiss}>
              {t('close')}
            </Button>
          </Dialog.Actions>
        </View>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  // White like the language picker, not the toolkit's tinted surface.
  dialog: { maxHeight: '80%', backgroundColor: palette.white },
  content: { flexShrink: 1 },
  // The toolkit's dialog title spacing, around a row rather than a bare text.
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 10, marginHorizontal: 24, marginVertical: 16 },
  title: { flexShrink: 1, fontFamily: fonts.bold, fontWeight: '700' },
  scrollArea: { borderTopWidth: 0, borderBottomWidth: 0 },
  message: { fontFamily: fonts.regular, fontSize: 16, lineHeight: 24 },
});
