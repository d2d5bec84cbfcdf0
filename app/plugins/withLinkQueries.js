// Android 11+ hides other apps from this one unless the manifest names what it looks for: without these
// queries Linking.canOpenURL answers false for every web, telephone and mail link on the card.
const { withAndroidManifest } = require('expo/config-plugins');

const SCHEMES = ['https', 'http', 'tel', 'mailto'];

function viewIntent(scheme) {
  return {
    action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
    data: [{ $: { 'android:scheme': scheme } }],
  };
}

// Only a plain view intent counts: the BROWSABLE one Expo declares is narrower than what canOpenURL asks.
function hasViewIntent(intents, scheme) {
  return intents.some(
    (intent) =>
      !intent.category?.length &&
      intent.action?.some((action) => action.$['android:name'] === 'android.intent.action.VIEW') &&
      intent.data?.some((data) => data.$['android:scheme'] === scheme),
  );
}

module.exports = function withLinkQueries(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.queries ??= [{}];
    const queries = manifest.queries[0];
    queries.intent ??= [];
    for (const scheme of SCHEMES) {
      if (!hasViewIntent(queries.intent, scheme)) queries.intent.push(viewIntent(scheme));
    }
    return mod;
  });
};
