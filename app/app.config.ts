/*
 * Gives Expo's tools the app's identity, colours and plugins for Android and web; the "./" plugin
 * paths resolve from this folder.
 */
import type { ExpoConfig } from 'expo/config';

/**
 * The background colour stands twice, at the root and under web, so a change has to reach both.
 */
const config: ExpoConfig = {
  name: 'Folivo Online',
  slug: 'folivo',
  version: '1.0.0',
  orientation: 'portrait',
  backgroundColor: '#FAFAFA',
  android: {
    package: 'online.folivo.app',
  },
  web: {
    output: 'single',
    name: 'Folivo Online',
    shortName: 'Folivo',
    lang: 'en-US',
    themeColor: '#4CAF50',
    backgroundColor: '#FAFAFA',
  },
  plugins: ['expo-font', 'expo-screen-orientation', './plugins/withLeftToRight', './plugins/withLinkQueries'],
};

export default config;
