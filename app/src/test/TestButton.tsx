import { Pressable, Text } from 'react-native';

/**
 * A plain button for test screens, whose title reads the same on every platform (React Native's Button
 * upper-cases it on Android).
 */
export function TestButton({ title, onPress }: { title: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress}>
      <Text>{title}</Text>
    </Pressable>
  );
}
