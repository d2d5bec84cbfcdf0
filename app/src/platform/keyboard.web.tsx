// Loaded by the web build in place of keyboard.tsx: a browser scrolls a focused field into view above its
// own keyboard, and the keyboard controller (with its animation library) stays out of the web bundle.
import type { ReactNode } from 'react';
import { ScrollView, type ScrollViewProps } from 'react-native';

export function KeyboardRoot({ children }: { children: ReactNode }) {
  return children;
}

export function KeyboardAwareScroll(
  props: ScrollViewProps & { bottomOffset?: number; ref?: React.Ref<ScrollView> },
) {
  return <ScrollView {...props} />;
}
