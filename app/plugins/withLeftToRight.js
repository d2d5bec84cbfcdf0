// Keeps Android from mirroring the layout for right-to-left system languages: the interface is always
// English (United States), left to right, even while it shows Arabic texts.
const { withAndroidManifest } = require('expo/config-plugins');

module.exports = function withLeftToRight(config) {
  return withAndroidManifest(config, (mod) => {
    const application = mod.modResults.manifest.application?.[0];
    if (application) application.$['android:supportsRtl'] = 'false';
    return mod;
  });
};
