import { StyleSheet, View } from 'react-native';

import { t } from '@/l10n/t';
import type { ScreenProps } from '@/main/navigation';
import { useOnLanguageChanged } from '@/main/refresh';
import { palette } from '@/main/theme';
import { TitleBar } from '@/main/TitleBar';

/** The card view of the card `userHash`. */
export function HomeScreen({ route }: ScreenProps<'HomeScreen'>) {
  useOnLanguageChanged();
  const { userHash } = route.params;

  return (
    <View style={styles.screen} testID={`card-view:${userHash}`}>
      <TitleBar title={t('my_card_title')} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
});
