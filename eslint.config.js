const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The package's index brings every icon family's font into the web build and its offline shell.
const wholeIconPackage = { name: '@expo/vector-icons', message: "Import the family itself, e.g. '@expo/vector-icons/Ionicons'." };
// From a folder of ui/map/: a sibling folder or a view of the map ('../x', not '../../x' which leaves the map).
const MAP_OUTSIDE_FOLDER = '^\\.\\.(/(?!\\.\\./)|$)';
// The same, but model/ allowed.
const MAP_OUTSIDE_MODEL = '^\\.\\.(/(?!\\.\\./|model/)|$)';

/**
 * A layer's folder and the imports it may not make. A later rule replaces the options of an
 * earlier one, so each layer repeats the icon package. Tests may wire layers together (fake
 * backends, providers), so the rules leave them out.
 */
function layer(folder, patterns) {
  return {
    files: [`${folder}/**/*.ts`, `${folder}/**/*.tsx`],
    ignores: ['**/__tests__/**'],
    rules: { 'no-restricted-imports': ['error', { paths: [wholeIconPackage], patterns }] },
  };
}

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'node_modules/*', '.expo/*', '.data/*', 'coverage/*'],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-restricted-imports': ['error', { paths: [wholeIconPackage] }],
    },
  },
  // The map's layers import one way: views use gestures, render and model; gestures and render use model;
  // model uses nothing of the map's, nor React or the graphics engine.
  layer('ui/map/model', [
    { regex: MAP_OUTSIDE_FOLDER, message: 'ui/map/model/ imports nothing of the map outside model/.' },
    {
      regex: '^react($|[-/])|^@shopify/react-native-skia($|/)|^canvaskit-wasm($|/)',
      message: 'ui/map/model/ stays free of React and of the graphics engine.',
    },
  ]),
  layer('ui/map/render', [{ regex: MAP_OUTSIDE_MODEL, message: 'ui/map/render/ imports only model/ of the map.' }]),
  layer('ui/map/gestures', [{ regex: MAP_OUTSIDE_MODEL, message: 'ui/map/gestures/ imports only model/ of the map.' }]),
  // Adapters depend on nothing of the app: what they need, the app hands them.
  layer('platform', [
    {
      regex: '^(\\.\\./)+(app|data|i18n|screens|server|state|ui|util)(/|$)',
      message: 'platform/ adapters import nothing of the app; pass what they need in from the caller.',
    },
  ]),
  // Loaders and backend operations sit below the holders and the views that use them.
  layer('data', [
    {
      regex: '^(\\.\\./)+(app|screens|state|ui)(/|$)',
      message: 'data/ sits below state/, ui/ and screens/; take what it needs of them as a parameter.',
    },
  ]),
  {
    // jest.mock factories must require: they run before the file's imports.
    files: ['**/__tests__/**', 'test/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
