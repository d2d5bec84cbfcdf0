import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import type { MaterialIconName } from '@/icons/icons';
import { paperIcon } from '@/icons/paperIcon';
import { titleBar } from '@/theme/theme';

interface Props {
  title: string;
  /** Shows the back arrow when given. */
  onBack?: () => void;
  /** Overrides the theme's title size for one screen. */
  titleSize?: number;
  /** An icon shown just before the title text. */
  leading?: ReactNode;
  /** Action icons at the end of the bar. */
  children?: ReactNode;
}

/** The app's title bar: every screen with a title uses this rather than a raw Appbar. */
export function TitleBar({ title, onBack, titleSize, leading, children }: Props) {
  const titleStyle = titleSize === undefined ? titleBar.title : [titleBar.title, { fontSize: titleSize }];
  return (
    <Appbar.Header mode="center-aligned" elevated={false} style={styles.bar}>
      {onBack ? (
        <Appbar.Action
          icon={paperIcon('arrow-left')}
          accessibilityLabel="Back"
          isLeading
          color={titleBar.iconColor}
          onPress={onBack}
        />
      ) : null}
      {leading ? (
        <Appbar.Content
          title={
            <View style={styles.titleRow}>
              {leading}
              <Text style={titleStyle} numberOfLines={1} accessibilityRole="header">
                {title}
              </Text>
            </View>
          }
        />
      ) : (
        <Appbar.Content title={title} titleStyle={titleStyle} />
      )}
      {children}
    </Appbar.Header>
  );
}

/** An action icon in the title bar, in the bar's green. */
export function TitleBarAction(props: {
  icon: MaterialIconName;
  accessibilityLabel: string;
  onPress: () => void;
}) {
  return <Appbar.Action {...props} icon={paperIcon(props.icon)} color={titleBar.iconColor} />;
}

const styles = StyleSheet.create({
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  bar: {
    backgroundColor: titleBar.backgroundColor,
    elevation: 0,
    shadowOpacity: 0,
    borderBottomWidth: 0,
  },
});
