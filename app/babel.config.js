// Expo's preset; web builds also import Paper's components one by one with the toolkit's own plugin (it
// reads the package's list of where each export lives), so the screens that load on demand carry their
// own Paper components (src/shell/laterScreens.web.ts says how the web build splits its code).
module.exports = function babelConfig(api) {
  const forWeb = api.caller((caller) => caller?.name === 'metro' && caller.platform === 'web');
  return {
    presets: ['babel-preset-expo'],
    plugins: forWeb ? ['react-native-paper/babel'] : [],
  };
};
