import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import { TextField } from '@/components/TextField';
import { type BrandIconName, FontAwesome6, type MaterialIconName } from '@/icons/icons';

import { paperIcon } from './paperIcon';

/** A Font Awesome brand glyph, or one of the toolkit's own icons by name. */
export type FieldIcon = { brand: BrandIconName } | { name: MaterialIconName };

export interface FormFieldProps {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  /** At the field's leading edge. */
  icon?: FieldIcon;
  keyboardType?: 'default' | 'phone-pad' | 'email-address';
  /** Lines of height; more than one lets a line break be typed. */
  lines?: number;
  /**
   * Keeps a line break in the value even at one line of height: a browser's one-line input drops line
   * breaks from its value, so a stored two-line text would be saved back as one line.
   */
  keepLineBreaks?: boolean;
  /** Shown under the field when set. */
  error?: string;
}

/**
 * A labelled text field of the card forms. The visible label is also the name assistive technology reads,
 * so the field can be found by it.
 */
export function FormField({
  label,
  value,
  onChangeText,
  icon,
  keyboardType,
  lines = 1,
  keepLineBreaks = false,
  error,
}: FormFieldProps) {
  return (
    <View style={styles.row}>
      <TextField
        label={label}
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        keyboardType={keyboardType}
        autoCapitalize={keyboardType === 'email-address' ? 'none' : undefined}
        multiline={lines > 1 || keepLineBreaks}
        numberOfLines={lines > 1 || keepLineBreaks ? lines : undefined}
        error={!!error}
        left={
          // A picture beside the label, not a control of its own: kept out of the tab order and from
          // assistive technology, which would meet an unnamed button.
          icon ? <TextInput.Icon icon={iconSource(icon)} tabIndex={-1} aria-hidden /> : undefined
        }
      />
      {error ? (
        <HelperText type="error" visible>
          {error}
        </HelperText>
      ) : null}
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
});
