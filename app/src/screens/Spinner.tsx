import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { palette } from '@/main/theme';

/** A spinner centred on the screen background, nothing else. */
export function Spinner() {
  return (
    <View style={styles.screen} testID="spinner">
      <ActivityIndicator size="large" />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.background },
});
