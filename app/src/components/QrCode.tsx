import QRCode from 'qrcode';
import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { palette } from '@/theme/theme';

interface Props {
  /** Encoded as UTF-8 bytes in byte mode, level L, smallest version that holds it. */
  value: string;
  /** Side of the white square, margin included. */
  size: number;
  /** White border inside the square. */
  margin: number;
  accessibilityLabel: string;
}

/**
 * A QR code drawn as one filled path in a viewBox of one unit per module. Neighbouring modules share
 * edges inside a single shape, so no anti-aliased seam can open between them at any scale (separate
 * strokes or rectangles with a fractional cell size leave hairlines).
 */
export function QrCode({ value, size, margin, accessibilityLabel }: Props) {
  const { count, path } = useMemo(() => modulePath(value), [value]);
  const inner = size - 2 * margin;
  return (
    <View
      accessible
      accessibilityRole="image"
      accessibilityLabel={accessibilityLabel}
      style={[styles.square, { width: size, height: size, padding: margin }]}
      testID="qr-code"
    >
      <Svg width={inner} height={inner} viewBox={`0 0 ${count} ${count}`} {...crispEdges}>
        <Path d={path} fill="#000000" />
      </Svg>
    </View>
  );
}

// Web passes the SVG attribute through and snaps module edges to whole pixels; native draws without it.
const crispEdges: Record<string, string> = { shapeRendering: 'crispEdges' };

/** The dark modules of the code as horizontal runs, one rectangle per run. */
function modulePath(value: string): { count: number; path: string } {
  const bytes = new TextEncoder().encode(value);
  const { modules } = QRCode.create([{ data: bytes, mode: 'byte' }], { errorCorrectionLevel: 'L' });
  const count = modules.size;
  const runs: string[] = [];
  for (let y = 0; y < count; y++) {
    let x = 0;
    while (x < count) {
      if (!modules.get(y, x)) {
        x++;
        continue;
      }
      const start = x;
      while (x < count && modules.get(y, x)) x++;
      runs.push(`M${start} ${y}h${x - start}v1h${start - x}z`);
    }
  }
  return { count, path: runs.join('') };
}

const styles = StyleSheet.create({
  square: { backgroundColor: palette.white },
});
