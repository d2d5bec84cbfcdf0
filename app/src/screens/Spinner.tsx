/*
 * Fills the space its parent gives it and centres one large activity indicator there; a caller can
 * pass its own `testID` to tell one spinner from another.
 */
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { palette } from '@/main/theme';

/** A spinner centred on the screen background, nothing else. */
export function Spinner({ testID = 'spinner' }: { testID?: string }) {
  return (
    <View style={styles.screen} testID={testID}>
      <ActivityIndicator size="large" />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.background },
});
