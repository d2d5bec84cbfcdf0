import type { ComponentRef, Ref } from 'react';
import { StyleSheet } from 'react-native';
import { TextInput, type TextInputProps } from 'react-native-paper';

import { textField } from '@/theme/theme';

type Props = Omit<TextInputProps, 'mode' | 'ref'> & { ref?: Ref<ComponentRef<typeof TextInput>> };

/** The app's text field: outlined, white, rounded; the label floats above on focus or content. */
export function TextField({ ref, ...props }: Props) {
  return (
    <TextInput
      {...props}
      // Paper's own handle (focus, blur); its prop types also name React Native's input, which it is not.
      ref={ref as Ref<never>}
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
