import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import boundaries from 'eslint-plugin-boundaries';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

// The client's zones, by folder: the screens (with the list rows and the
// entry point) are the files at the top of src/; every folder under it is a
// layer they build on (widgets, form pieces, utils, records...), which never
// reaches up into a screen. src/shared is compiled by the server too, so it
// imports nothing but itself.
//
// The server's zones, by folder under server/: config (settings, limits,
// paths) imports only itself; store only store, config and src/shared;
// services adds store; http adds services; cli adds services and store, never
// http. Only main.ts, app.ts and context.ts at the top import everything (the
// folders may take the register's Context from context.ts), and no other
// production file stands outside the zones; tests and server/testing/ import
// what they need.
//
// No import circles anywhere (import-x/no-cycle; type-only imports do not count).

/** One server zone: the zones its production files may import; nothing outside the zones (the top files, scripts/). */
function serverZone(type, mayImport, message) {
  return [
    { from: { element: { type } }, disallow: { to: { module: { origin: 'local' }, element: { types: { noneOf: mayImport } } } }, message },
    { from: { element: { type } }, disallow: { to: { module: { origin: 'local' }, element: { isUnknown: true } } }, message },
  ];
}

const SERVER_ZONES = [
  { type: 'config', pattern: 'server/config' },
  { type: 'http', pattern: 'server/http' },
  { type: 'services', pattern: 'server/services' },
  { type: 'store', pattern: 'server/store' },
  { type: 'cli', pattern: 'server/cli' },
  { type: 'testing', pattern: 'server/testing' },
  { type: 'shared', pattern: 'src/shared' },
];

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
    files: ['server/**/*.ts'],
    ignores: ['server/**/*.test.ts', 'server/testing/**'],
    plugins: { boundaries },
    settings: {
      'import/resolver': { typescript: { project: 'server/tsconfig.json' } },
      'boundaries/elements': SERVER_ZONES,
      // the only files at the top of server/, in no zone
      'boundaries/files': [{ category: 'top', pattern: 'server/{main,app,context}.ts' }],
    },
    rules: {
      'boundaries/dependencies': [
        'error',
        {
          default: 'allow',
          // a zone's import of a top file (main.ts, app.ts, context.ts) or of a file in no zone is checked too
          checkUnknownLocals: true,
          policies: [
            ...serverZone('config', ['config'], 'server/config imports only itself'),
            ...serverZone('store', ['store', 'config', 'shared'], 'server/store imports only store, config and src/shared'),
            ...serverZone('services', ['services', 'store', 'config', 'shared'], 'server/services imports only services, store, config and src/shared'),
            ...serverZone('http', ['http', 'services', 'store', 'config', 'shared'], 'server/http imports only http, services, store, config and src/shared'),
            ...serverZone('cli', ['cli', 'services', 'store', 'config', 'shared'], 'server/cli imports only cli, services, store, config and src/shared (never http)'),
            // the register they work on (a later policy overrides an earlier one)
            { from: { element: { types: { anyOf: ['services', 'http', 'cli'] } } }, allow: { to: { file: { path: 'server/context.ts' } } } },
          ],
        },
      ],
      // every production file is in a zone or is one of the top files
      'boundaries/no-unknown-files': 'error',
    },
  },
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    plugins: { 'import-x': importX },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: ['tsconfig.json', 'tsconfig.node.json', 'server/tsconfig.json'] })],
    },
    rules: {
      'import-x/no-cycle': 'error',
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
