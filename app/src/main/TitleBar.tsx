import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';

import { titleBar } from './theme';

interface Props {
  title: string;
  /** Shows the back arrow when given. */
  onBack?: () => void;
  /** Overrides the theme's title size for one screen. */
  titleSize?: number;
  /** Action icons at the end of the bar. */
  children?: ReactNode;
}

/** The app's title bar: every screen with a title uses this rather than a raw Appbar. */
export function TitleBar({ title, onBack, titleSize, children }: Props) {
  const titleStyle = titleSize === undefined ? titleBar.title : [titleBar.title, { fontSize: titleSize }];
  return (
    <Appbar.Header mode="center-aligned" elevated={false} style={styles.bar}>
      {onBack ? <Appbar.BackAction color={titleBar.iconColor} onPress={onBack} /> : null}
      <Appbar.Content title={title} titleStyle={titleStyle} />
      {children}
    </Appbar.Header>
  );
}

/** An action icon in the title bar, in the bar's green. */
export function TitleBarAction(props: { icon: string; accessibilityLabel: string; onPress: () => void }) {
  return <Appbar.Action {...props} color={titleBar.iconColor} />;
}

const styles = StyleSheet.create({
  bar: {
    backgroundColor: titleBar.backgroundColor,
    elevation: 0,
    shadowOpacity: 0,
    borderBottomWidth: 0,
  },
});
