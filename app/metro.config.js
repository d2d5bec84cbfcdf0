// Expo's defaults, and one redirect: react-native-paper draws some of its own icons (checkbox, back
// arrow) with @expo/vector-icons' Material set if it can find it, else with a placeholder box. That set
// would bring a 190 KB name table and a 1.3 MB font; Paper gets our subset icon font instead (src/icons),
// the one that every other icon of the app uses. Jest does the same (jest.config.js).
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const PAPER_ICONS = '@expo/vector-icons/MaterialCommunityIcons';
const OUR_ICONS = path.join(__dirname, 'src/icons/PaperMaterialIcon.tsx');
const fromPaper = (origin) => origin.includes(`${path.sep}react-native-paper${path.sep}`);

config.resolver.resolveRequest = (context, moduleName, platform) =>
  moduleName === PAPER_ICONS && fromPaper(context.originModulePath)
    ? { type: 'sourceFile', filePath: OUR_ICONS }
    : context.resolveRequest(context, moduleName, platform);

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
