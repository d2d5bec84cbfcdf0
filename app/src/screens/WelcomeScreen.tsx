import FontAwesome6 from '@expo/vector-icons/FontAwesome6';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { t } from '@/l10n/t';
import type { ScreenProps } from '@/main/navigation';
import { useOnLanguageChanged } from '@/main/refresh';
import { fonts, green, palette } from '@/main/theme';

/** First-run screen: the ways into the app. */
export function WelcomeScreen(_props: ScreenProps<'WelcomeScreen'>) {
  useOnLanguageChanged();

  return (
    <View style={styles.screen}>
      <FontAwesome6 name="leaf" size={80} color={green[500]} />
      <Text style={styles.title}>{t('app_title')}</Text>
      <Text style={styles.subtitle}>{t('subtitle')}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 30,
    backgroundColor: palette.background,
  },
  title: { marginTop: 20, fontSize: 28, fontFamily: fonts.bold, fontWeight: '700', color: palette.black87 },
  subtitle: { marginTop: 10, fontSize: 16, fontFamily: fonts.regular, color: palette.grey500 },
});
