import { StyleSheet, View } from 'react-native';

import { t } from '@/l10n/t';
import type { ScreenProps } from '@/main/navigation';
import { useRebuildOnLanguageChange } from '@/main/refresh';
import { palette } from '@/main/theme';
import { TitleBar } from '@/main/TitleBar';

/** Changes the card the card view shows; it only reads the record it was given. */
export function EditProfileScreen({ navigation }: ScreenProps<'EditProfileScreen'>) {
  useRebuildOnLanguageChange();
  return (
    <View style={styles.screen}>
      <TitleBar title={t('edit_profile')} onBack={() => navigation.goBack()} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
});
