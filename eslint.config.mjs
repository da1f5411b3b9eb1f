import reactPlugin from 'eslint-plugin-react';
import reactHooks from 'eslint-plugin-react-hooks';
import a11y from 'eslint-plugin-react-native-a11y';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const a11yRules = Object.fromEntries(
  Object.entries(a11y.configs.android.rules).filter(
    ([rule]) => rule !== 'react-native-a11y/has-accessibility-hint',
  ),
);

export default tseslint.config(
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
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-var': 'off',
    },
  },
  {
    files: ['app/**', 'services/**', 'screens/**', 'ui/**', 'platform/**', 'index.ts'],
    plugins: { react: reactPlugin, 'react-hooks': reactHooks, 'react-native-a11y': a11y },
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
      // Pictures and fonts are required where they are used, as Metro bundles them; Expo's chunk loader is required by the
      // entry, since importing it would type-check Expo's own sources.
      '@typescript-eslint/no-require-imports': [
        'error',
        { allow: ['\\.(png|webp|ttf)$', '^expo/src/async-require$'] },
      ],
    },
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
