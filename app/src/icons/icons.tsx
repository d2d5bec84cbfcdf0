import type { ColorValue, StyleProp, TextProps, TextStyle } from 'react-native';
import { Text } from 'react-native';

import fontFaces from '@/theme/fontFaces.json';

import glyphs from './glyphs.json';

// The icon fonts hold only the glyphs listed in glyphs.json (scripts/build-fonts.mjs cuts them), so the
// names are typed from that list: an icon that is not in the font does not compile.
type SolidIconName = keyof typeof glyphs.solid;
export type BrandIconName = keyof typeof glyphs.brands;
export type MaterialIconName = keyof typeof glyphs.material;

const family = Object.fromEntries(fontFaces.icons.map((f) => [f.set, f.family])) as Record<
  keyof typeof glyphs,
  string
>;

type GlyphProps = Omit<TextProps, 'children' | 'style'> & {
  size?: number;
  color?: ColorValue;
  style?: StyleProp<TextStyle>;
};

function Glyph({
  fontFamily,
  code,
  size = 12,
  color,
  style,
  ...rest
}: GlyphProps & { fontFamily: string; code: number }) {
  // A glyph is a picture in a private-use code point: read aloud it is noise. Hidden from assistive
  // technology unless it is given a name of its own.
  const hidden = rest.accessibilityLabel === undefined && rest['aria-label'] === undefined;
  return (
    <Text
      selectable={false}
      allowFontScaling={false}
      aria-hidden={hidden || undefined}
      importantForAccessibility={hidden ? 'no-hide-descendants' : undefined}
      {...rest}
      style={[{ fontSize: size, color }, style, { fontFamily, fontWeight: 'normal', fontStyle: 'normal' }]}
    >
      {String.fromCodePoint(code)}
    </Text>
  );
}

/** A Font Awesome 6 icon: `solid` or `brand`, as in @expo/vector-icons. */
export function FontAwesome6(
  props: GlyphProps & ({ name: SolidIconName; solid: true } | { name: BrandIconName; brand: true }),
) {
  if ('brand' in props) {
    const { name, brand: _brand, ...rest } = props;
    return <Glyph fontFamily={family.brands} code={glyphs.brands[name]} {...rest} />;
  }
  const { name, solid: _solid, ...rest } = props;
  return <Glyph fontFamily={family.solid} code={glyphs.solid[name]} {...rest} />;
}

export type MaterialIconProps = GlyphProps & { name: MaterialIconName };

/** A Material Design icon, the set react-native-paper names its icons from. */
export function MaterialCommunityIcons({ name, ...rest }: MaterialIconProps) {
  return <Glyph fontFamily={family.material} code={glyphs.material[name]} {...rest} />;
}

export function isMaterialIconName(name: string): name is MaterialIconName {
  return Object.hasOwn(glyphs.material, name);
}
