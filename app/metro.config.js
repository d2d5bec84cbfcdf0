// Expo's defaults, with one redirect chained to the resolver they come with: react-native-paper draws its own
// icons with our subset icon font (paperIconRedirect.js, which Jest's settings share).
const { getDefaultConfig } = require('expo/metro-config');

const { withPaperIcons } = require('./paperIconRedirect');

const config = getDefaultConfig(__dirname);
config.resolver.resolveRequest = withPaperIcons(config.resolver.resolveRequest);

// Expo writes each EXPO_PUBLIC_* value into the modules that read it, but Metro's transform cache (in the
// system's temporary folder, shared by every checkout) keys modules by their source and settings only: a
// build for one service host would reuse a module made for another. The values become part of every key,
// and so does their absence (keys made before this line named no values either).
const publicEnv = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`);
config.cacheVersion = [config.cacheVersion, 'EXPO_PUBLIC_*:', ...publicEnv].join('\n');

module.exports = config;
