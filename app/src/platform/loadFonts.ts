// Loaded on Android (and in Jest); the web build loads loadFonts.web.ts instead.
import { loadAsync } from 'expo-font';

// Made by scripts/build-fonts.mjs; the family names are those of theme/fontFaces.json.
const FILES = {
  Roboto: require('../../assets/fonts/roboto-400.ttf'),
  'Roboto-Medium': require('../../assets/fonts/roboto-500.ttf'),
  'Roboto-Bold': require('../../assets/fonts/roboto-700.ttf'),
  'Roboto-Italic': require('../../assets/fonts/roboto-400-italic.ttf'),
  FolivoSolid: require('../../assets/fonts/icons-solid.ttf'),
  FolivoBrands: require('../../assets/fonts/icons-brands.ttf'),
  FolivoMaterial: require('../../assets/fonts/icons-material.ttf'),
};

/** The font files the build made, as theme/fontFaces.json lists them. */
export interface FontFaces {
  roboto: readonly { family: string; file: string; atStart?: boolean }[];
  /** Script name → the CSS unicode-range of its files. */
  scripts: Readonly<Record<string, string>>;
  icons: readonly { family: string; file: string }[];
}

/**
 * Loads Roboto (Latin and Cyrillic) and the icon fonts; resolves once text can be drawn in them. The phone
 * build ships each face as one file, so it needs no list of faces.
 */
export function loadFonts(_faces: FontFaces): Promise<void> {
  return loadAsync(FILES);
}
