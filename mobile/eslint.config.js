// @ts-check
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

// Platform seams live in src/platform; everything else goes through them so that
// each flow keeps working in the browser build.
const platformOnly = {
  paths: [
    { name: 'expo-secure-store', message: 'Use src/platform/secureStore instead.' },
    { name: 'react-native', importNames: ['Alert'], message: 'Use src/platform/alerts instead.' },
    { name: 'react-native', importNames: ['Share'], message: 'Use src/platform/share instead.' },
  ],
};

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: ['dist-web/*', 'dist-android/*', '.expo/*', 'coverage/*'],
  },
  {
    // `@/` is src/, as tsconfig's paths say; Metro and Jest read the same mapping.
    settings: {
      'import/resolver': {
        typescript: { project: './tsconfig.json' },
        node: true,
      },
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', platformOnly],
    },
  },
]);
