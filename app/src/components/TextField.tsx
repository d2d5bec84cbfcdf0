import { StyleSheet } from 'react-native';
import { TextInput, type TextInputProps } from 'react-native-paper';

import { textField } from '@/theme/theme';

/** The app's text field: outlined, white, rounded; the label floats above on focus or content. */
export function TextField(props: Omit<TextInputProps, 'mode'>) {
  return (
    <TextInput
      {...props}
      mode="outlined"
      style={[styles.field, props.style]}
      outlineStyle={[styles.outline, props.outlineStyle]}
      contentStyle={[styles.content, props.contentStyle]}
    />
  );
}

const styles = StyleSheet.create({
  field: { backgroundColor: textField.backgroundColor },
  outline: { borderRadius: textField.borderRadius },
  content: {
    paddingHorizontal: textField.paddingHorizontal,
    paddingTop: textField.paddingVertical,
    paddingBottom: textField.paddingVertical,
  },
});
