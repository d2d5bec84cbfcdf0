import { Component, type ReactNode, Suspense } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { Spinner } from '@/components/Spinner';
import { t } from '@/l10n/language';
import { green, palette } from '@/theme/theme';

import { retryFailedScreens } from './lazyScreen';

type State = { failed: boolean };

/**
 * Around each screen: the spinner while its code is on its way (web), and, when the code could not be
 * fetched (a dropped line), a button that fetches it again instead of a blank app.
 */
export class ScreenLoadBoundary extends Component<{ children: ReactNode }, State> {
  state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  componentDidCatch(error: unknown) {
    console.warn('A screen could not be loaded:', error);
  }

  render() {
    if (!this.state.failed) return <Suspense fallback={<Spinner />}>{this.props.children}</Suspense>;
    return (
      <View style={styles.screen} role="main">
        <Button
          mode="contained"
          buttonColor={green[500]}
          textColor={palette.white}
          onPress={() => {
            retryFailedScreens();
            this.setState({ failed: false });
          }}
        >
          {t('try_again')}
        </Button>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.background },
});
