/*
 * Sets the lint rules for the repository as a list of layers, from general to specific. The shared
 * presets apply first, then the project's own rules, then limits on browser globals for the app
 * source. A final layer lifts those limits for the platform modules and the tests.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// Browser facilities are reached only through app/src/platform/.
const platformOnly = [
  { name: 'indexedDB', message: 'Use a module in app/src/platform/.' },
  { name: 'fetch', message: 'Use a module in app/src/platform/.' },
  { name: 'localStorage', message: 'Use a module in app/src/platform/.' },
  { name: 'navigator', message: 'Use a module in app/src/platform/.' },
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'coverage/**',
      '**/*.js',
      '!eslint.config.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  prettier,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-globals': ['error', ...platformOnly],
      'no-restricted-properties': [
        'error',
        { object: 'window', property: 'open', message: 'Use app/src/platform/urlLauncher.' },
        { object: 'window', property: 'indexedDB', message: 'Use a module in app/src/platform/.' },
        { object: 'window', property: 'fetch', message: 'Use a module in app/src/platform/.' },
      ],
    },
  },
  {
    files: ['app/src/platform/**', 'app/src/**/*.test.{ts,tsx}', 'app/test/**'],
    rules: { 'no-restricted-globals': 'off', 'no-restricted-properties': 'off' },
  },
);
