import { configureFonts, DefaultTheme, type MD3Theme } from 'react-native-paper';

// Paper's default theme is its Material 3 light theme, under the one name its Babel plugin can import on its
// own: an import of MD3LightTheme would bring the toolkit's whole index into the web bundle.
const MD3LightTheme = DefaultTheme;

/** Material's green family. */
export const green = {
  50: '#E8F5E9',
  100: '#C8E6C9',
  200: '#A5D6A7',
  300: '#81C784',
  400: '#66BB6A',
  500: '#4CAF50',
  600: '#43A047',
  700: '#388E3C',
  800: '#2E7D32',
  900: '#1B5E20',
} as const;

export const palette = {
  background: '#FAFAFA', // grey 50
  white: '#FFFFFF',
  black87: 'rgba(0, 0, 0, 0.87)',
  grey200: '#EEEEEE',
  grey500: '#9E9E9E',
} as const;

/**
 * Roboto ships with the app as one family per weight, so bold text never depends on the platform
 * synthesising it from the regular face.
 */
export const fonts = {
  regular: 'Roboto',
  medium: 'Roboto-Medium',
  bold: 'Roboto-Bold',
  italic: 'Roboto-Italic',
} as const;

function familyFor(weight: string | undefined): string {
  if (weight === 'bold' || Number(weight) >= 600) return fonts.bold;
  if (Number(weight) >= 500) return fonts.medium;
  return fonts.regular;
}

const paperFonts = Object.fromEntries(
  Object.entries(MD3LightTheme.fonts).map(([variant, font]) => [
    variant,
    { ...font, fontFamily: familyFor('fontWeight' in font ? font.fontWeight : undefined) },
  ]),
);

export const theme: MD3Theme = {
  ...MD3LightTheme,
  fonts: configureFonts({ config: paperFonts, isV3: true }),
  colors: {
    ...MD3LightTheme.colors,
    primary: green[500],
    onPrimary: palette.white,
    primaryContainer: green[100],
    onPrimaryContainer: green[900],
    secondary: green[700],
    secondaryContainer: green[50],
    background: palette.background,
    surface: palette.white,
    elevation: { ...MD3LightTheme.colors.elevation, level0: 'transparent' },
  },
};

/** Title bars: white, flat, centred bold title, green icons. */
export const titleBar = {
  backgroundColor: palette.white,
  iconColor: green[500],
  title: { fontFamily: fonts.bold, fontWeight: '700', fontSize: 18, color: palette.black87 },
} as const;

/** Text fields: white fill, outline with radius 12, roomy padding. */
export const textField = {
  backgroundColor: palette.white,
  borderRadius: 12,
  paddingHorizontal: 20,
  paddingVertical: 18,
} as const;
