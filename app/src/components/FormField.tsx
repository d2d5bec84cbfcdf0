import type { ComponentRef, ReactNode, Ref } from 'react';
import { StyleSheet, View } from 'react-native';
import { HelperText, TextInput, type TextInputProps } from 'react-native-paper';

import { type BrandIconName, FontAwesome6, type MaterialIconName } from '@/icons/icons';
import { paperIcon } from '@/icons/paperIcon';
import { textField } from '@/theme/theme';

/** A field's text input, as a form holds it to bring it into focus. */
export type FieldHandle = ComponentRef<typeof TextInput>;

/** A Font Awesome brand glyph, or one of the toolkit's own icons by name. */
export type FieldIcon = { brand: BrandIconName } | { name: MaterialIconName };

export interface FormFieldProps {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  /** At the field's leading edge. */
  icon?: FieldIcon;
  keyboardType?: 'default' | 'phone-pad' | 'email-address';
  /** What the field holds, for the system's autofill. */
  autoComplete?: TextInputProps['autoComplete'];
  /** An address or a link: typed as it is, with no capital letter put in front and no word corrected. */
  verbatim?: boolean;
  /** Lines of height; more than one lets a line break be typed. */
  lines?: number;
  /**
   * Keeps a line break in the value even at one line of height: a browser's one-line input drops line
   * breaks from its value, so a stored two-line text would be saved back as one line.
   */
  keepLineBreaks?: boolean;
  /** Shown under the field when set, and announced by assistive technology. */
  error?: string;
  /** The field's text input, to bring it into focus. */
  inputRef?: Ref<FieldHandle>;
}

/**
 * A labelled text field of the card forms: outlined, white, rounded, the label floating above on focus or
 * content. The visible label is also the name assistive technology reads, so the field can be found by it.
 */
export function FormField({
  label,
  value,
  onChangeText,
  icon,
  keyboardType,
  autoComplete,
  verbatim = false,
  lines = 1,
  keepLineBreaks = false,
  error,
  inputRef,
}: FormFieldProps) {
  const multiline = lines > 1 || keepLineBreaks;
  // As high as the lines the text holds: a stored two-line address shows both lines.
  const shownLines = multiline ? Math.max(lines, value.split('\n').length) : undefined;
  return (
    <View style={styles.row}>
      <TextInput
        // Paper's own handle (focus, blur); its prop types also name React Native's input, which it is not.
        ref={inputRef as Ref<never>}
        mode="outlined"
        style={styles.field}
        outlineStyle={styles.outline}
        contentStyle={styles.content}
        label={label}
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        keyboardType={keyboardType}
        autoComplete={autoComplete}
        autoCapitalize={verbatim ? 'none' : undefined}
        autoCorrect={verbatim ? false : undefined}
        spellCheck={verbatim ? false : undefined}
        multiline={multiline}
        numberOfLines={shownLines}
        error={!!error}
        left={
          // A picture beside the label, not a control of its own: kept out of the tab order and hidden
          // from assistive technology, which would meet an unnamed button.
          icon ? (
            <TextInput.Icon
              icon={iconSource(icon)}
              tabIndex={-1}
              aria-hidden
              accessible={false}
              importantForAccessibility="no-hide-descendants"
            />
          ) : undefined
        }
      />
      {/* A live region, so a screen reader says the error when it appears. */}
      <View aria-live="polite" accessibilityLiveRegion="polite">
        {error ? (
          <HelperText type="error" visible role="alert">
            {error}
          </HelperText>
        ) : null}
      </View>
    </View>
  );
}

type IconRenderer = (props: { size: number; color?: string }) => ReactNode;

// One renderer per brand: a renderer made anew at each render is a new component type to React, which
// would remount the icon every time the field renders.
const brandIcons = new Map<BrandIconName, IconRenderer>();

function iconSource(icon: FieldIcon): IconRenderer {
  if ('name' in icon) return paperIcon(icon.name);
  const { brand } = icon;
  let render = brandIcons.get(brand);
  if (!render) {
    render = function BrandIcon({ size, color }) {
      return <FontAwesome6 name={brand} brand size={size} color={color} />;
    };
    brandIcons.set(brand, render);
  }
  return render;
}

const styles = StyleSheet.create({
  row: { marginBottom: 12 },
  field: { backgroundColor: textField.backgroundColor },
  outline: { borderRadius: textField.borderRadius },
  content: {
    paddingHorizontal: textField.paddingHorizontal,
    paddingTop: textField.paddingVertical,
    paddingBottom: textField.paddingVertical,
  },
});
