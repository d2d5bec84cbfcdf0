import type { SocialField } from '@folivo/contract';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { FontAwesome6, MaterialCommunityIcons, type MaterialIconName } from '@/icons/icons';
import { fonts, green, palette } from '@/theme/theme';

import { _launchURL } from './cardLinks';

/** A contact tile of the card view; only a tile with an action is a button and carries the chevron. */
export function ContactTile({
  icon,
  text,
  onPress,
}: {
  icon: MaterialIconName;
  text: string;
  /**
   * Leaving this out is how a caller asks for a plain row, as the card does for the address.
   */
  onPress?: () => void;
}) {
  // Built once so that both wrappers below show the same content.
  const body = (
    <>
      <View style={styles.tileIcon}>
        <MaterialCommunityIcons name={icon} size={20} color={green[500]} />
      </View>
      <Text style={styles.tileText}>{text}</Text>
      {onPress ? (
        <MaterialCommunityIcons name="chevron-right" size={14} color={palette.grey500} testID="chevron" />
      ) : null}
    </>
  );
  if (!onPress) {
    return (
      <View style={styles.tile} accessible accessibilityLabel={text} testID={`tile:${icon}`}>
        {body}
      </View>
    );
  }
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={text}
      style={({ pressed }) => [styles.tile, pressed && styles.tilePressed]}
      testID={`tile:${icon}`}
    >
      {body}
    </Pressable>
  );
}

/** A round social button that opens the member's link. */
export function SocialButton({
  brand,
  colour,
  link,
  label,
}: {
  brand: SocialField;
  colour: string;
  link: string;
  label: string;
}) {
  return (
    <Pressable
      onPress={() => void _launchURL(link)}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={[styles.socialBtn, { boxShadow: `0px 4px 10px ${colour}33` }]}
      testID={`social:${brand}`}
    >
      <FontAwesome6 name={brand} brand size={24} color={colour} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    marginBottom: 10,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderRadius: 15,
    borderWidth: 1,
    borderColor: palette.grey200,
    backgroundColor: palette.background,
  },
  tilePressed: { backgroundColor: palette.grey200 },
  tileIcon: { padding: 8, borderRadius: 8, backgroundColor: palette.white },
  tileText: {
    flex: 1,
    // A browser's flex item is otherwise as wide as its longest word: a long address would push the
    // chevron off the tile instead of wrapping.
    minWidth: 0,
    marginHorizontal: 16,
    fontFamily: fonts.medium,
    fontWeight: '500',
    fontSize: 14,
    color: palette.black87,
  },
  socialBtn: {
    width: 50,
    height: 50,
    borderRadius: 25,
    marginHorizontal: 8,
    marginBottom: 8,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.white,
  },
});
