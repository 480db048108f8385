const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Each phone library stays behind the one thin layer that wraps it: its files (the
// default NAME file, its NAME.native override, the types, the tests) are the only ones that import it.
// The ad library's layer is the ad client's files, one NAME_client per ad format.
const layerOf = {
  'react-native-google-mobile-ads': 'src/ads/*client',
  'react-native-webview': 'src/message_view/web_view',
  'expo-clipboard': 'src/platform/clipboard',
  'expo-web-browser': 'src/platform/url_launcher',
  'react-native-gesture-handler': 'src/platform/gesture_handler',
};
const platformOnly = Object.keys(layerOf);

function restrict(names) {
  return {
    'no-restricted-imports': [
      'error',
      {
        paths: names.map((name) => ({
          name,
          message: `Use the layer in ${layerOf[name]}.* instead.`,
        })),
        patterns: names.map((name) => `${name}/*`),
      },
    ],
  };
}

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', '.expo/*', 'node_modules/*', 'ios/*', 'android/*'] },
  {
    // One order for imports everywhere (built-ins, packages, then our own, each group
    // sorted), and types imported as types, so a file's head reads the same in every room.
    rules: {
      'import/order': [
        'error',
        {
          groups: ['builtin', 'external', ['internal', 'parent', 'sibling', 'index']],
          'newlines-between': 'always',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/consistent-type-imports': [
        'error',
        { prefer: 'type-imports', fixStyle: 'inline-type-imports', disallowTypeAnnotations: false },
      ],
    },
  },
  {
    // Playwright's fixtures hand their value over through `use` and read no fixtures as `{}`.
    files: ['e2e/**/*.ts'],
    rules: { 'react-hooks/rules-of-hooks': 'off', 'no-empty-pattern': 'off' },
  },
  { files: ['src/**/*.{ts,tsx}', 'index.ts'], rules: restrict(platformOnly) },
  // The later entry wins: a layer's own files may import its library, and no other.
  ...platformOnly.map((name) => ({
    files: [`${layerOf[name]}.*`],
    rules: restrict(platformOnly.filter((other) => other !== name)),
  })),
]);
