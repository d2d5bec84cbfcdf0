import { Component, type ReactNode, Suspense, useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { TitleBar } from '@/components/TitleBar';
import { MaterialCommunityIcons } from '@/icons/icons';
import { useLanguage } from '@/l10n/language';
import { type ScreenProps, useResetToHome } from '@/lib/navigation';
import { useMounted } from '@/lib/useMounted';
import { ScannerCamera } from '@/screens/Scanner/scannerCameraLoader';
import { serviceHost } from '@/service/config';
import { readLinkCode, type ScannedCode } from '@/service/linkCode';
import { StoredSettings, USER_HASH } from '@/state/settings';
import { palette } from '@/theme/theme';

// The camera area is black whatever the theme: before the picture arrives and behind the error icon.
const CAMERA_BACKGROUND = '#000000';

/** Links this phone to an existing card by the QR code of the card's desktop page. */
export function ScannerPage({ navigation }: ScreenProps<'ScannerPage'>) {
  const { t } = useLanguage();
  const isMounted = useMounted();
  const openHome = useResetToHome(navigation);
  const [unavailable, setUnavailable] = useState(false);
  const showUnavailable = useCallback(() => setUnavailable(true), []);

  const onDetection = useCallback(
    (codes: ScannedCode[]) => {
      void handleDetection(codes, {
        host: serviceHost,
        isShown: isMounted,
        openCard: openHome,
      });
    },
    [openHome, isMounted],
  );

  return (
    <View style={styles.screen} role="main">
      <TitleBar title={t('scan_title')} onBack={() => navigation.goBack()} />
      <View style={styles.camera} testID="scanner-camera">
        {unavailable ? (
          <CameraError />
        ) : (
          <LoadFailure onFailure={showUnavailable}>
            <Suspense fallback={null}>
              <ScannerCamera onDetection={onDetection} onUnavailable={showUnavailable} />
            </Suspense>
          </LoadFailure>
        )}
      </View>
    </View>
  );
}

interface DetectionContext {
  /** The service host, asked for only when a code has text. */
  host: () => string;
  /** Whether the page is still in the screen tree. */
  isShown: () => boolean;
  /** Replaces the whole stack with the card view of `hash`. */
  openCard: (hash: string) => void;
}

/**
 * Handles one detection, code by code in the scanner's order: each link code's hash is stored, then the card view
 * opens if the page is still shown. Runs may overlap (a code still in view is reported again); each replaces the
 * whole stack, so one card view remains. A failed store ends the run without navigating.
 */
export async function handleDetection(
  codes: readonly ScannedCode[],
  { host, isShown, openCard }: DetectionContext,
): Promise<void> {
  for (const code of codes) {
    if (code.rawText === null || code.rawText === undefined) continue;
    const reading = readLinkCode(code.rawText, host());
    if (reading.kind === 'ignored') continue;
    if (reading.kind === 'unreadable') return;
    try {
      const settings = await StoredSettings.obtain();
      await settings.setString(USER_HASH, reading.hash);
    } catch (error) {
      console.warn('Error: the scanned card could not be stored:', error);
      return;
    }
    if (!isShown()) return;
    openCard(reading.hash);
  }
}

/** The camera cannot be started: a white error icon on black, no text. */
function CameraError() {
  return (
    // Named for assistive technology, which would otherwise meet an unnamed picture; the eye sees no text.
    <View
      style={styles.error}
      testID="scanner-error"
      accessible
      role="img"
      accessibilityLabel="Camera unavailable"
    >
      <MaterialCommunityIcons name="alert-circle" size={24} color={palette.white} />
    </View>
  );
}

/** On web the camera module loads when the page opens; one that fails to load (its chunk cannot be fetched, say) shows the error view too. */
class LoadFailure extends Component<{ onFailure: () => void; children: ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  componentDidCatch() {
    this.props.onFailure();
  }

  render() {
    return this.state.failed ? null : this.props.children;
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  camera: { flex: 1, backgroundColor: CAMERA_BACKGROUND, overflow: 'hidden' },
  error: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
