import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import boundaries from 'eslint-plugin-boundaries';

// The client's zones, by folder: the screens (with the list rows and the
// entry point) are the files at the top of src/; every folder under it is a
// layer they build on (widgets, form pieces, utils, records...), which never
// reaches up into a screen. src/shared is compiled by the server too, so it
// imports nothing but itself.

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'android/', 'ios/', 'data/', '.e2e-tmp/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: globals.browser },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { boundaries },
    settings: {
      'import/resolver': { node: { extensions: ['.ts', '.tsx', '.js'] } },
      'boundaries/elements': [
        { type: 'shared', pattern: 'src/shared', partialMatch: false },
        { type: 'layer', pattern: 'src/*', partialMatch: false },
      ],
      'boundaries/files': [{ category: 'screen', pattern: 'src/*.{ts,tsx}' }],
    },
    rules: {
      'boundaries/dependencies': [
        'error',
        {
          default: 'allow',
          policies: [
            { from: { element: { type: 'layer' } }, disallow: { to: { file: { categories: 'screen' } } }, message: 'a shared layer must not import a screen' },
            { from: { element: { type: 'shared' } }, disallow: { to: { element: { type: '!shared' } } }, message: 'src/shared is compiled by the server too: it imports only itself' },
            { from: { element: { type: 'shared' } }, disallow: { to: { file: { categories: 'screen' } } }, message: 'src/shared is compiled by the server too: it imports only itself' },
          ],
        },
      ],
    },
  },
  {
    // the server takes from the client's sources only what is made to be shared
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '^(\\.\\./)+src/(?!shared/)', message: 'the server imports only src/shared from the client' }] }],
    },
  },
  {
    files: ['src/sw/**/*.js'],
    languageOptions: { globals: globals.serviceworker },
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.{ts,mjs}', 'bench/**/*.{ts,mjs}', 'scripts/**/*.{js,mjs,ts}', '*.config.{js,ts}'],
    languageOptions: { globals: globals.node },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
);
