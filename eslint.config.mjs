import { defineConfig } from 'eslint/config';
import boundaries from 'eslint-plugin-boundaries';
import reactPlugin from 'eslint-plugin-react';
import reactHooks from 'eslint-plugin-react-hooks';
import reactNative from 'eslint-plugin-react-native';
import a11y from 'eslint-plugin-react-native-a11y';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * The app's layers, lowest first: each may import itself and the layers before it, never one after it.
 * ui/theme holds the colours, type and sizes of everything drawn, the browser's alert and toast included;
 * app/config the build-time settings that every layer reads; app/shared the store, the globals and the
 * route parameters, which the widgets and screens read and the navigators in app/ implement.
 */
const layers = [
  { type: 'theme', pattern: 'ui/theme' },
  { type: 'config', pattern: 'app/config' },
  { type: 'platform', pattern: 'platform' },
  { type: 'services', pattern: 'services' },
  { type: 'shared', pattern: 'app/shared' },
  { type: 'ui', pattern: 'ui' },
  { type: 'screens', pattern: 'screens' },
  { type: 'app', pattern: 'app' },
];
const appSources = ['app/**', 'services/**', 'screens/**', 'ui/**', 'platform/**', 'index.ts'];

const PLATFORM_OS = {
  selector: "MemberExpression[object.name='Platform'][property.name='OS']",
  message: 'Ask `isWeb` from platform/isWeb; other differences between platforms go in a platform twin.',
};
/** Colours outside a style, which no-color-literals does not see: a colour prop, a constant, a CSS text. */
const COLOUR_LITERALS = [
  'Literal[value=/^(#([0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})|rgba?\\(.*\\))$/]',
  'TemplateElement[value.raw=/#([0-9a-fA-F]{6}|[0-9a-fA-F]{8})\\b|rgba?\\(/]',
].map((selector) => ({ selector, message: 'Name the colour in ui/theme/colors.ts.' }));

const a11yRules = Object.fromEntries(
  Object.entries(a11y.configs.android.rules).filter(
    ([rule]) => rule !== 'react-native-a11y/has-accessibility-hint',
  ),
);

export default defineConfig(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'server/build/',
      'data/',
      'android/',
      'ios/',
      '.expo/',
      'test-results/',
      '*.config.js',
      'jest.setup.js',
    ],
  },
  tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    plugins: { 'simple-import-sort': simpleImportSort },
    rules: {
      // Side effects, node's own modules, packages, then relative paths, each group sorted (eslint --fix sorts).
      'simple-import-sort/imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-var': 'off',
    },
  },
  {
    files: appSources,
    plugins: {
      react: reactPlugin,
      'react-hooks': reactHooks,
      'react-native': reactNative,
      'react-native-a11y': a11y,
    },
    languageOptions: {
      parserOptions: { ecmaFeatures: { jsx: true } },
      globals: { ...globals.browser },
    },
    settings: { react: { version: 'detect' } },
    rules: {
      ...reactPlugin.configs.recommended.rules,
      ...reactPlugin.configs['jsx-runtime'].rules,
      ...reactHooks.configs['recommended-latest'].rules,
      ...a11yRules,
      'react/prop-types': 'off',
      // Every colour is named in the theme.
      'react-native/no-color-literals': 'error',
      // One status-bar API: React Native's, which also sets the colour (Expo's stays for the benchmark's blank app).
      'no-restricted-imports': [
        'error',
        { name: 'expo-status-bar', message: "Set the status bar with React Native's StatusBar." },
      ],
      // Pictures and fonts are required where they are used, as Metro bundles them; Expo's chunk loader is
      // required by the entry, since importing it would type-check Expo's own sources.
      '@typescript-eslint/no-require-imports': [
        'error',
        { allow: ['\\.(png|webp|ttf)$', '^expo/src/async-require$'] },
      ],
    },
  },
  {
    files: appSources,
    // The entry point stands above every layer.
    ignores: ['index.ts'],
    plugins: { boundaries },
    settings: {
      'import/resolver': { node: { extensions: ['.ts', '.tsx', '.js'] } },
      'boundaries/elements': [
        ...layers.map((layer) => ({ ...layer, partialMatch: false })),
        // The pictures and fonts, which Metro bundles where they are required.
        { type: 'images', pattern: 'images', partialMatch: false },
        { type: 'fonts', pattern: 'fonts', partialMatch: false },
      ],
    },
    rules: {
      'boundaries/no-unknown-files': 'error',
      'boundaries/no-unknown-dependencies': 'error',
      'boundaries/dependencies': [
        'error',
        {
          default: 'disallow',
          policies: [
            ...layers.map((layer, index) => ({
              from: { element: { type: layer.type } },
              allow: { to: { element: { types: layers.slice(0, index + 1).map(({ type }) => type) } } },
            })),
            {
              from: { element: { types: ['ui', 'screens', 'app'] } },
              allow: { to: { element: { types: ['images', 'fonts'] } } },
            },
          ],
        },
      ],
    },
  },
  {
    files: appSources,
    // A test may stand in for another platform, and checks the colours drawn by their values.
    ignores: ['platform/**', 'ui/theme/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-syntax': ['error', PLATFORM_OS, ...COLOUR_LITERALS] },
  },
  {
    files: ['platform/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-syntax': ['error', ...COLOUR_LITERALS] },
  },
  {
    files: ['public/capture-worklet.js'],
    languageOptions: {
      sourceType: 'script',
      globals: { AudioWorkletProcessor: 'readonly', registerProcessor: 'readonly' },
    },
  },
  {
    files: ['public/app-shell-worker.js'],
    languageOptions: { sourceType: 'script', globals: { ...globals.serviceworker } },
  },
  {
    // The console's few scripts run in the browser, Leaflet's global beside them.
    files: ['server/src/console/assets/*.js'],
    languageOptions: { sourceType: 'script', globals: { ...globals.browser, L: 'readonly' } },
  },
  {
    files: ['app/withMainComponentName.js'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
