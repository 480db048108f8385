const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Phone libraries stay behind the thin layers in src/platform/.
const platformOnly = [
  'react-native-google-mobile-ads',
  'react-native-webview',
  'expo-clipboard',
  'expo-web-browser',
  'react-native-gesture-handler',
];

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', '.expo/*', 'node_modules/*', 'ios/*', 'android/*'] },
  {
    // Playwright's fixtures hand their value over through `use` and read no fixtures as `{}`.
    files: ['e2e/**/*.ts'],
    rules: { 'react-hooks/rules-of-hooks': 'off', 'no-empty-pattern': 'off' },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'index.ts'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: platformOnly.map((name) => ({
            name,
            message: 'Use the layer in src/platform/ instead.',
          })),
          patterns: platformOnly.map((name) => `${name}/*`),
        },
      ],
    },
  },
]);
