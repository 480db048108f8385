// Android 11+ answers canOpenURL only for schemes that the manifest declares:
// every scheme the message screen hands to the launcher.
const { withAndroidManifest } = require('expo/config-plugins');

const { web, system } = require('../src/launcher_schemes.json');

const SCHEMES = [...web, ...system];

module.exports = function withLinkQueries(config) {
  return withAndroidManifest(config, (cfg) => {
    const manifest = cfg.modResults.manifest;
    const intents = SCHEMES.map((scheme) => ({
      action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
      data: [{ $: { 'android:scheme': scheme } }],
    }));
    const queries = manifest.queries ?? [];
    queries.push({ intent: intents });
    manifest.queries = queries;
    return cfg;
  });
};
