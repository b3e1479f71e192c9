const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// ---- Layers: platform/ and data/ (begin) ----
// An override replaces the general no-restricted-imports options, so they are repeated here.
const vectorIconsIndex = {
  name: '@expo/vector-icons',
  message: "Import the family itself, e.g. '@expo/vector-icons/Ionicons'.",
};
// Tests may wire layers together (fake backends, providers), so the layers' rules leave them out.
const layerTests = ['**/__tests__/**'];
// Adapters depend on nothing of the app: what they need, the app hands them.
const platformLayer = {
  files: ['platform/**/*.{ts,tsx}'],
  ignores: layerTests,
  rules: {
    'no-restricted-imports': [
      'error',
      {
        paths: [vectorIconsIndex],
        patterns: [
          {
            regex: '^(\\.\\./)+(app|data|i18n|screens|server|state|ui|util)(/|$)',
            message: 'platform/ adapters import nothing of the app; pass what they need in from the caller.',
          },
        ],
      },
    ],
  },
};
// Loaders and backend operations sit below the holders and the views that use them.
const dataLayer = {
  files: ['data/**/*.{ts,tsx}'],
  ignores: layerTests,
  rules: {
    'no-restricted-imports': [
      'error',
      {
        paths: [vectorIconsIndex],
        patterns: [
          {
            regex: '^(\\.\\./)+(app|screens|state|ui)(/|$)',
            message: 'data/ sits below state/, ui/ and screens/; take what it needs of them as a parameter.',
          },
        ],
      },
    ],
  },
};
// ---- Layers: platform/ and data/ (end) ----

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'node_modules/*', '.expo/*', '.data/*', 'coverage/*'],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      // The package's index brings every icon family's font into the web build and its offline shell.
      'no-restricted-imports': [
        'error',
        { paths: [{ name: '@expo/vector-icons', message: "Import the family itself, e.g. '@expo/vector-icons/Ionicons'." }] },
      ],
    },
  },
  {
    // jest.mock factories must require: they run before the file's imports.
    files: ['**/__tests__/**', 'test/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  // ---- Layers: platform/ and data/ ----
  platformLayer,
  dataLayer,
]);
