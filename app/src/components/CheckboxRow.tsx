import { Platform, type StyleProp, StyleSheet, type TextStyle, View, type ViewStyle } from 'react-native';
import { Text, TouchableRipple, useTheme } from 'react-native-paper';

import { MaterialCommunityIcons } from '@/icons/icons';

interface Props {
  label: string;
  checked: boolean;
  /** The box's colour when ticked. */
  color: string;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
}

/**
 * A checkbox at the leading edge of its text, drawn as the toolkit's Android checkbox row. The toolkit's row
 * nests a second checkbox control inside the first and states neither as checked on the web; this is one
 * control that says whether it is ticked.
 */
export function CheckboxRow({ label, checked, color, onPress, style, labelStyle }: Props) {
  const theme = useTheme();
  // A checkbox on the web toggles with Space as well as Enter; react-native-web presses only buttons with it.
  const spaceToggles =
    Platform.OS === 'web'
      ? {
          onKeyDown: (event: { key: string; preventDefault: () => void }) => {
            if (event.key !== ' ') return;
            event.preventDefault();
            onPress();
          },
        }
      : {};
  return (
    <TouchableRipple
      onPress={onPress}
      role="checkbox"
      aria-checked={checked}
      aria-label={label}
      {...(spaceToggles as object)}
    >
      <View style={[styles.row, style]} pointerEvents="none">
        <View style={styles.box}>
          <MaterialCommunityIcons
            name={checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
            size={24}
            color={checked ? color : theme.colors.onSurfaceVariant}
            style={styles.icon}
            aria-hidden
          />
        </View>
        <Text
          variant="bodyLarge"
          maxFontSizeMultiplier={1.5}
          style={[styles.label, { color: theme.colors.onSurface }, labelStyle]}
        >
          {label}
        </Text>
      </View>
    </TouchableRipple>
  );
}

// The toolkit's checkbox row and Android checkbox measures.
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 8,
    paddingHorizontal: 16,
  },
  box: { width: 36, height: 36, padding: 6, borderRadius: 18 },
  icon: { lineHeight: 24 },
  label: { flexShrink: 1, flexGrow: 1 },
});
