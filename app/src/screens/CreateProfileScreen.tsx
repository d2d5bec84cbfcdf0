import { StyleSheet, View } from 'react-native';

import { t } from '@/l10n/t';
import type { ScreenProps } from '@/main/navigation';
import { useRebuildOnLanguageChange } from '@/main/refresh';
import { palette } from '@/main/theme';
import { TitleBar } from '@/main/TitleBar';

/** Where a first-time user makes a card. */
export function CreateProfileScreen({ navigation }: ScreenProps<'CreateProfileScreen'>) {
  useRebuildOnLanguageChange();
  return (
    <View style={styles.screen}>
      <TitleBar title={t('create_title')} onBack={() => navigation.goBack()} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
});
