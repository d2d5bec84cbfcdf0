/*
 * Renders a centred column with a heading and two buttons, plus a floating language button in the
 * corner. The screen keeps no state of its own: the buttons only push onto the navigation stack,
 * and the open or closed state of the language dialog is read from that stack. Creating a card and
 * scanning one each continue on a screen of their own, with this one left beneath to come back to.
 */
import { StyleSheet, View } from 'react-native';
import { Button, FAB, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { FontAwesome6 } from '@/icons/icons';
import { paperIcon } from '@/icons/paperIcon';
import { useLanguage } from '@/l10n/language';
import { useLanguagePicker } from '@/l10n/LanguagePicker';
import type { ScreenProps } from '@/lib/navigation';
import { useDialogRoute } from '@/screens/useDialogRoute';
import { fonts, green, palette } from '@/theme/theme';

/** First-run screen: the ways into the app. */
export function WelcomeScreen({ navigation, route }: ScreenProps<'WelcomeScreen'>) {
  const { t, refreshApp: onLanguageChanged } = useLanguage();
  // The slot from `useDialogRoute` has an `opening` key only while a Dialog route for 'language'
  // is on top and this screen's route is directly below it, so the same dialog name used by
  // another screen does not open this picker.
  const { _changeLanguage, picker } = useLanguagePicker(
    onLanguageChanged,
    useDialogRoute({ navigation, route }, 'language'),
  );
  // Added to the floating button's 16 of margin below: an inset of 34 puts it 50 above the edge,
  // an inset of 0 leaves 16.
  const insets = useSafeAreaInsets();

  return (
    <View style={styles.screen} role="main">
      <View style={styles.column}>
        <FontAwesome6 name="leaf" solid size={80} color={green[500]} />
        <Text style={styles.title}>{t('app_title')}</Text>
        <Text style={styles.subtitle}>{t('subtitle')}</Text>
        {/* The shadow sits on a wrapper: Paper's button writes its own (none, in MD3) over a style's. */}
        <View style={styles.createShadow}>
          <Button
            mode="contained"
            buttonColor={green[700]}
            textColor={palette.white}
            style={styles.wideButton}
            contentStyle={styles.wideButtonContent}
            labelStyle={styles.createLabel}
            onPress={() => navigation.navigate('CreateProfileScreen')}
          >
            {t('create_btn')}
          </Button>
        </View>
        <Button
          mode="outlined"
          icon={paperIcon('qrcode-scan')}
          textColor={green[700]}
          style={[styles.wideButton, styles.scanButton]}
          contentStyle={styles.wideButtonContent}
          onPress={() => navigation.navigate('ScannerPage')}
        >
          {t('scan_btn')}
        </Button>
      </View>
      <FAB
        size="small"
        icon={paperIcon('translate')}
        color={green[500]}
        accessibilityLabel="Language"
        style={[styles.translate, { bottom: 16 + insets.bottom }]}
        onPress={_changeLanguage}
      />
      {picker}
    </View>
  );
}

// Material's elevation 5 as a shadow.
const ELEVATION_5 =
  '0px 3px 5px -1px rgba(0, 0, 0, 0.2), 0px 5px 8px 0px rgba(0, 0, 0, 0.14), 0px 1px 14px 0px rgba(0, 0, 0, 0.12)';

/**
 * `createShadow` repeats the radius of `wideButton` so that the shadow follows the button's
 * corners; change both together. `translate` has no `bottom` here because the inset is known only
 * while rendering.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  column: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 30 },
  title: { marginTop: 20, fontSize: 28, fontFamily: fonts.bold, fontWeight: '700', color: palette.black87 },
  subtitle: { marginTop: 10, fontSize: 16, fontFamily: fonts.regular, color: palette.grey500 },
  wideButton: { alignSelf: 'stretch', borderRadius: 15 },
  wideButtonContent: { height: 60 },
  createShadow: { alignSelf: 'stretch', marginTop: 50, borderRadius: 15, boxShadow: ELEVATION_5 },
  createLabel: { fontSize: 16, fontFamily: fonts.bold, fontWeight: '700' },
  scanButton: { marginTop: 20, borderColor: green[700], borderWidth: 2 },
  translate: { position: 'absolute', right: 16, backgroundColor: palette.white },
});
