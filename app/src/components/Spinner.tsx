/*
 * Centres a large indicator on the background colour; `flex: 1` makes it fill the space its parent
 * has left, and callers can tell spinners apart by `testID`.
 */
import { StyleSheet, View } from 'react-native';

import { ActivityIndicator } from '@/platform/ActivityIndicator';
import { green, palette } from '@/theme/theme';

/** A spinner centred on the screen background, nothing else. */
export function Spinner({ testID = 'spinner' }: { testID?: string }) {
  return (
    <View style={styles.screen} testID={testID}>
      <ActivityIndicator size="large" color={green[500]} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.background },
});
