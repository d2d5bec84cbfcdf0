// react-native-paper draws some of its own icons (checkbox, back arrow) with @expo/vector-icons' Material set
// if it can find it, else with a placeholder box. That set would bring a 190 KB name table and a 1.3 MB font;
// Paper gets our subset icon font instead (src/icons), the one that every other icon of the app uses. Metro
// (metro.config.js) and Jest (jest.config.js) both take the redirect from here.
const path = require('node:path');

const PAPER_ICONS = '@expo/vector-icons/MaterialCommunityIcons';
const OUR_ICONS = path.join(__dirname, 'src/icons/PaperMaterialIcon.tsx');

const fromPaper = (origin) => origin.includes(`${path.sep}react-native-paper${path.sep}`);

/** Metro: Paper's request for the Material set gets our icon; every other request goes to `resolveRequest`. */
function withPaperIcons(resolveRequest) {
  return (context, moduleName, platform) =>
    moduleName === PAPER_ICONS && fromPaper(context.originModulePath)
      ? { type: 'sourceFile', filePath: OUR_ICONS }
      : (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
}

/** Jest: the same redirect as a moduleNameMapper entry. */
const jestModuleNameMapper = { [`^${PAPER_ICONS}$`]: OUR_ICONS };

module.exports = { PAPER_ICONS, OUR_ICONS, withPaperIcons, jestModuleNameMapper };
