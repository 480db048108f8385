// Settings are inlined into the bundle from EXPO_PUBLIC_ variables, but Metro's
// transform cache does not know that: key the cache by their values so that a
// build with other settings never reuses stale code.
const { createHash } = require('node:crypto');
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const settings = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join('\n');
config.cacheVersion = `${config.cacheVersion ?? ''}:${createHash('sha256').update(settings).digest('hex')}`;

// The toolkit loads the full Material Community set as its default icons (its
// ~7,000-name glyph map is ~48 KiB of gzip on the web); it gets the app's subset.
const PAPER = `${path.sep}node_modules${path.sep}react-native-paper${path.sep}`;
// Expo hands `react-native-vector-icons` (which the toolkit tries last) the same set.
const PAPER_ICON_SETS = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (PAPER_ICON_SETS.has(moduleName) && context.originModulePath.includes(PAPER)) {
    return { type: 'sourceFile', filePath: path.join(__dirname, 'src', 'ui', 'paper_icons.ts') };
  }
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
