// Expo's preset; web builds also import Paper's components one by one (scripts/babel-paper-imports.js),
// so the screens that load on demand carry their own Paper components.
module.exports = function babelConfig(api) {
  const forWeb = api.caller((caller) => caller?.name === 'metro' && caller.platform === 'web');
  return {
    presets: ['babel-preset-expo'],
    plugins: forWeb ? ['./scripts/babel-paper-imports.js'] : [],
  };
};
