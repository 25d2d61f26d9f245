// Lint: typescript-eslint's recommended type-aware rules where they fit this code, and the
// boundary that only the composition root and the page bridge script import Electron.
// `npm run lint` (also run by `npm test`).
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const ELECTRON_MESSAGE = 'Only app/main.ts and the page bridge (app/preload.ts) import electron: hand the platform piece in as an argument.';
const ELECTRON_ONLY_HERE = ['app/main.ts', 'app/preload.ts'];

// Loading electron by any spelling: import, import type, require or import().
const electronCalls = ['error',
  { selector: "CallExpression[callee.name='require'][arguments.0.value='electron']", message: ELECTRON_MESSAGE },
  { selector: "ImportExpression[source.value='electron']", message: ELECTRON_MESSAGE },
];
const electronImports = ['error', { paths: [{ name: 'electron', message: ELECTRON_MESSAGE }] }];

const NODE_GLOBALS = Object.fromEntries([
  'process', 'console', 'Buffer', 'URL', 'URLSearchParams', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval',
  'setImmediate', 'structuredClone', 'fetch', 'AbortController', 'TextEncoder', 'TextDecoder', 'require', 'module', 'exports',
  '__dirname', '__filename',
].map((name) => [name, 'readonly']));

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'engine/dist/**', 'client/out/**', 'release/**', '.tmp/**'] },
  {
    files: ['**/*.ts'],
    extends: [js.configs.recommended, ...tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-restricted-imports': electronImports,
      'no-restricted-syntax': electronCalls,
      // node:test's test and describe hand back promises that the runner itself awaits.
      '@typescript-eslint/no-floating-promises': ['error', {
        allowForKnownSafeCalls: [{ from: 'package', package: 'node:test', name: ['test', 'describe', 'it', 'suite', 'before', 'after', 'beforeEach', 'afterEach'] }],
      }],
      // A leading underscore marks what is there on purpose: a signature's place, a field left out of a copy.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true }],
      // An async function keeps a throw a rejection and matches the promise-returning shape it fills.
      '@typescript-eslint/require-await': 'off',
      // The platform shapes are written as method signatures, filled with plain functions that never use `this`.
      '@typescript-eslint/unbound-method': 'off',
      // Outside values are made text on purpose (String(value)); the checks after it refuse what is not.
      '@typescript-eslint/no-base-to-string': 'off',
      // Assertions at the edges say what a value is meant to be, even where the compiler already knows.
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
      // A literal union beside `string` names the known values and still takes others.
      '@typescript-eslint/no-redundant-type-constituents': 'off',
      // Event listeners and timers are handed async functions that answer their own failures.
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      // Rejections pass on the platform's own reason (an abort's, a stream's) unchanged.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingAny: true, allowThrowingUnknown: true }],
      // Values are set before a try so that every path leaves them defined.
      'no-useless-assignment': 'off',
      // Text cleaners match control characters by design.
      'no-control-regex': 'off',
      // A timer or rig declared before the closures that clear it, and set once after them.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
    },
  },
  {
    files: ELECTRON_ONLY_HERE,
    rules: { '@typescript-eslint/no-restricted-imports': 'off', 'no-restricted-syntax': 'off' },
  },
  {
    // Stand-ins and fixtures play loosely typed platform objects and hostile inputs on purpose.
    files: ['test/**/*.ts', 'bench/**/*.ts'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-this-alias': 'off',
      '@typescript-eslint/no-require-imports': 'off',
      '@typescript-eslint/no-implied-eval': 'off',
    },
  },
  {
    files: ['**/*.mjs', '**/*.cjs'],
    extends: [js.configs.recommended],
    languageOptions: { globals: NODE_GLOBALS, sourceType: 'module' },
    rules: { 'no-restricted-imports': electronImports, 'no-restricted-syntax': electronCalls, 'no-unused-vars': ['error', { argsIgnorePattern: '^_', caughtErrors: 'none' }] },
  },
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
  },
);
