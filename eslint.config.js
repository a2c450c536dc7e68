// Lint keeps the layering honest: the core reaches the device only through src/platform.
import { builtinModules } from 'node:module';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import esx from 'eslint-plugin-es-x';
import { roomsPlugin } from './eslint/rooms.js';

const nodeModules = [...builtinModules, ...builtinModules.map((name) => `node:${name}`)];
const hostOrBrowser = ['**/hosts/**', 'playwright-core', 'playwright-core/*', 'playwright', '@playwright/*'];
const coreGlobals = ['process', 'window', 'document', 'globalThis', 'setTimeout', 'setInterval', 'setImmediate', 'Buffer', 'console'].map(
  (name) => ({ name, message: 'The core reaches the device only through src/platform.' }),
);

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'bench/RESULTS.md', 'demo/**/*.js', 'scripts/**/*.mjs'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    // The core: everything under src/ but the hosts.
    files: ['src/**/*.ts'],
    ignores: ['src/hosts/**'],
    rules: {
      'no-restricted-imports': ['error', { paths: nodeModules, patterns: hostOrBrowser }],
      'no-restricted-globals': ['error', ...coreGlobals],
    },
  },
  {
    files: ['src/utils/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { paths: nodeModules, patterns: [...hostOrBrowser, '../*', '!../utils/*'] }],
      'no-restricted-globals': ['error', ...coreGlobals],
    },
  },
  {
    files: ['src/platform/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { paths: nodeModules, patterns: [...hostOrBrowser, '../*'] }],
      'no-restricted-globals': ['error', ...coreGlobals],
    },
  },
  {
    // The desktop host's rooms import only downwards (eslint/rooms.js lists the floors).
    files: ['src/hosts/desktop/**/*.ts'],
    plugins: { rooms: roomsPlugin },
    rules: { 'rooms/desktop-rooms': 'error' },
  },
  {
    files: ['src/settings.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: ['./*', '../*'] }] },
  },
  {
    // The code that runs on the phone: only what Hermes V1 and React Native's runtime provide, ES2022
    // and its Intl API, and none of the shared-memory objects Hermes leaves out.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/hosts/desktop/**', 'src/hosts/sim/**'],
    plugins: { 'es-x': esx },
    rules: {
      ...esx.configs['flat/restrict-to-es2022'].rules,
      ...esx.configs['flat/restrict-to-es2022-intl-api'].rules,
      'es-x/no-atomics': 'error',
      'es-x/no-shared-array-buffer': 'error',
    },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    // The command's launcher runs in Node as it is.
    files: ['bin/**/*.js'],
    languageOptions: { globals: { console: 'readonly', process: 'readonly', URL: 'readonly' } },
  },
  {
    // React Native's tools read CommonJS configuration files.
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { module: 'writable', require: 'readonly', __dirname: 'readonly' } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // jest's module factories load what they stand in for with require(), and its asymmetric matchers are typed any.
    files: ['test/android/**/*.ts', 'test/android/**/*.tsx'],
    rules: { '@typescript-eslint/no-require-imports': 'off', '@typescript-eslint/no-unsafe-assignment': 'off' },
  },
);
