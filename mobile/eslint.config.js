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

// Texts take their size from a role (AppText) or from the text around them (TextRun), so the
// type scale and its large-text rules hold everywhere. Test probes may use the plain element.
const textRolesOnly = {
  paths: [
    ...platformOnly.paths,
    {
      name: 'react-native',
      importNames: ['Text'],
      message: 'Use AppText (a text role) or TextRun from src/theme instead.',
    },
  ],
};

const platformCheck = {
  selector: "MemberExpression[object.name='Platform'][property.name='OS']",
  message: 'Put the platform difference in a src/platform seam.',
};

const rawFontSize = {
  selector: "Property[key.name='fontSize']",
  message: 'Give the text a role (AppText variant) instead of a font size.',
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
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: [
      'src/platform/**',
      'src/theme/**',
      'src/**/__tests__/**',
      'src/**/testing/**',
      'src/test-utils/**',
    ],
    rules: {
      'no-restricted-imports': ['error', textRolesOnly],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    // Tests may set the platform to exercise a seam's branches.
    ignores: ['src/platform/**', 'src/**/__tests__/**'],
    rules: {
      'no-restricted-syntax': ['error', platformCheck],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/theme/**', 'src/**/__tests__/**'],
    rules: {
      'no-restricted-syntax': ['error', platformCheck, rawFontSize],
    },
  },
  {
    // A component or hook past this is split into parts a newcomer can read one at a time.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/__tests__/**', 'src/**/testing/**', 'src/test-utils/**'],
    rules: {
      'max-lines-per-function': ['error', { max: 120, skipBlankLines: true, skipComments: true }],
    },
  },
]);
