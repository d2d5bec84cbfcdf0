import { type ReactNode, useEffect, useState } from 'react';
import { Image, Pressable, StyleSheet } from 'react-native';

import { drawablePhoto } from '@/platform/photoPreview';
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
  const shown = useDrawnPhoto(uri);
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="Photo"
      style={styles.circle}
      testID="photo-avatar"
    >
      {shown ? (
        <Image source={{ uri: shown }} style={styles.image} testID="photo-avatar-image" />
      ) : (
        placeholder
      )}
    </Pressable>
  );
}

/**
 * The picture the avatar draws for `uri`: until it is ready, and for good when `uri` is no picture, what
 * the avatar showed before.
 */
function useDrawnPhoto(uri: string | undefined): string | undefined {
  const [shown, setShown] = useState(uri);
  useEffect(() => {
    if (uri === undefined) return;
    let current = true;
    void drawablePhoto(uri).then((drawn) => {
      if (current && drawn !== undefined) setShown(drawn);
    });
    return () => {
      current = false;
    };
  }, [uri]);
  return uri === undefined ? undefined : shown;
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
