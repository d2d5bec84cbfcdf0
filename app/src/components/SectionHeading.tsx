/*
 * Draws a group's title as text with the header role, so assistive technology can present it as a
 * heading; without a colour it falls back to `palette.black87`.
 */
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { fonts, palette } from '@/theme/theme';

/** A bold heading over a group of form fields. */
export function SectionHeading({ children, color }: { children: string; color?: string }) {
  return (
    <Text accessibilityRole="header" style={[styles.heading, { color: color ?? palette.black87 }]}>
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  heading: { fontFamily: fonts.bold, fontWeight: '700', fontSize: 16, marginTop: 24, marginBottom: 12 },
});
