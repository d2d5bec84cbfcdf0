import type { ReactNode } from 'react';
import { Image, Pressable, StyleSheet } from 'react-native';

import { green } from '@/theme/theme';

const RADIUS = 50;

interface Props {
  /** The picture to show (a picked file or a stored photo's address); the placeholder shows without one. */
  uri?: string;
  placeholder: ReactNode;
  onPress: () => void;
}

/** The round photo of the create and edit forms; a tap picks a new photo. */
export function PhotoAvatar({ uri, placeholder, onPress }: Props) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="Photo"
      style={styles.circle}
      testID="photo-avatar"
    >
      {uri ? <Image source={{ uri }} style={styles.image} testID="photo-avatar-image" /> : placeholder}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  circle: {
    width: RADIUS * 2,
    height: RADIUS * 2,
    borderRadius: RADIUS,
    backgroundColor: green[100],
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    alignSelf: 'center',
  },
  image: { width: RADIUS * 2, height: RADIUS * 2 },
});
