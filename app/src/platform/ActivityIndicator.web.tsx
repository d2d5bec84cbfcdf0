// Loaded by the web build in place of ActivityIndicator.tsx.
import { StyleSheet, View, type ViewStyle } from 'react-native';

interface Props {
  /** 'large' is 48 px, 'small' 24 px, as the toolkit's. */
  size?: 'small' | 'large' | number;
  color?: string;
  testID?: string;
}

// react-native-paper's spinner animates through JavaScript on the web, one React commit per frame.
// This draws the same geometry and motion (two half-arcs sweeping 150 degrees out and back while the
// whole turns twice in 2.4 s) as CSS animations, which the browser runs without any script.
const DURATION = '2400ms';

// react-native-web turns these style members into CSS animations; React Native's types do not know them.
// Keyframes take CSS transform text: react-native-web does not convert transform lists inside them.
type Frame = { transform: string; animationTimingFunction?: string };
type Animation = {
  animationKeyframes?: Record<string, Frame>[];
  animationDuration?: string;
  animationIterationCount?: 'infinite';
  animationTimingFunction?: string;
};
const animated = (style: Animation) => style as ViewStyle;
const DEFAULT_COLOR = '#4caf50';

const turn = ['rotate(45deg)', 'rotate(765deg)'];
// Out eased as the toolkit's bezier(0.4, 0, 0.7, 1), back along the same curve reversed.
const OUT = 'cubic-bezier(0.4, 0, 0.7, 1)';
const BACK = 'cubic-bezier(0.3, 0, 0.6, 1)';

function sweep(size: number, lower: boolean): Record<string, Frame> {
  const shift = lower ? `translateY(${-size / 2}px) ` : '';
  const [from, to] = lower ? ['345deg', '195deg'] : ['-165deg', '-15deg'];
  return {
    '0%': { transform: `${shift}rotate(${from})`, animationTimingFunction: OUT },
    '50%': { transform: `${shift}rotate(${to})`, animationTimingFunction: BACK },
    '100%': { transform: `${shift}rotate(${from})` },
  };
}

// react-native-web compiles keyframes only from StyleSheet.create, not from inline styles: one sheet per size.
const motions = new Map<number, ReturnType<typeof createMotion>>();

function createMotion(size: number) {
  return StyleSheet.create({
    turn: animated({
      animationKeyframes: [{ from: { transform: turn[0]! }, to: { transform: turn[1]! } }],
      animationDuration: DURATION,
      animationIterationCount: 'infinite',
      animationTimingFunction: 'linear',
    }),
    upper: animated({
      animationKeyframes: [sweep(size, false)],
      animationDuration: DURATION,
      animationIterationCount: 'infinite',
    }),
    lower: animated({
      animationKeyframes: [sweep(size, true)],
      animationDuration: DURATION,
      animationIterationCount: 'infinite',
    }),
  });
}

function motion(size: number) {
  let sheet = motions.get(size);
  if (!sheet) motions.set(size, (sheet = createMotion(size)));
  return sheet;
}

/** The toolkit's ActivityIndicator, drawn and moved by CSS. */
export function ActivityIndicator({ size = 'small', color = DEFAULT_COLOR, testID }: Props) {
  const px = typeof size === 'number' ? size : size === 'large' ? 48 : 24;
  const square = { width: px, height: px };
  const half = { width: px, height: px / 2, overflow: 'hidden' as const };
  const arc = { ...square, borderColor: color, borderWidth: px / 10, borderRadius: px / 2 };
  const moves = motion(px);
  return (
    <View
      style={styles.container}
      testID={testID}
      accessible
      accessibilityRole="progressbar"
      accessibilityState={{ busy: true }}
    >
      <View style={square}>
        {[false, true].map((lower) => (
          <View key={String(lower)} style={styles.layer}>
            <View style={[square, moves.turn]}>
              <View style={[half, lower ? { top: px / 2 } : null]}>
                <View style={[square, lower ? moves.lower : moves.upper]}>
                  <View style={half}>
                    <View style={arc} />
                  </View>
                </View>
              </View>
            </View>
          </View>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { justifyContent: 'center', alignItems: 'center' },
  layer: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    justifyContent: 'center',
    alignItems: 'center',
  },
});
