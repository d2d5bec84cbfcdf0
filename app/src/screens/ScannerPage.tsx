/*
 * Shows a title bar above an otherwise empty screen, whose back button returns to the previous
 * route; the title is looked up again on each render.
 */
import { StyleSheet, View } from 'react-native';

import { t } from '@/l10n/t';
import type { ScreenProps } from '@/main/navigation';
import { useRebuildOnLanguageChange } from '@/main/refresh';
import { palette } from '@/main/theme';
import { TitleBar } from '@/main/TitleBar';

/** Links this phone to an existing card by its QR code. */
export function ScannerPage({ navigation }: ScreenProps<'ScannerPage'>) {
  useRebuildOnLanguageChange();
  return (
    <View style={styles.screen}>
      <TitleBar title={t('scan_title')} onBack={() => navigation.goBack()} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
});
