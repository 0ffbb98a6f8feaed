import js from '@eslint/js';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';
import layers from './scripts/lint/layers.mjs';

// Test support, which the checks for code that ships leave alone.
const SUPPORT = ['**/*.test.ts', '**/*.test.tsx', '**/testing/**', 'src/platform/fake/**'];

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'coverage/', '.tavlo/'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: {
        console: 'readonly',
        process: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        URL: 'readonly',
        Buffer: 'readonly',
      },
    },
    plugins: { 'import-x': importX },
    settings: { 'import-x/resolver-next': [createTypeScriptImportResolver({ project: './tsconfig.json' })] },
    rules: {
      // The type checker already knows every global, in Node and in the pages.
      'no-undef': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // `any` and unsafe uses of it are refused everywhere, tests included. Vitest types its asymmetric matchers
      // (`expect.any`, `expect.stringMatching`, …) as `any`, so tests write them `as unknown`.
      // Methods are async to keep a promise-returning interface, also when this one answers at once.
      '@typescript-eslint/require-await': 'off',
      // Callback records (tray actions, injected dependencies) are plain objects of functions, not classes.
      '@typescript-eslint/unbound-method': 'off',
      // A cast that restates a type is noise, not a fault; \`eslint --fix\` takes them all out at once.
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
      // Rejecting with an abort signal's reason, or rethrowing what was caught, passes the original on.
      '@typescript-eslint/prefer-promise-reject-errors': [
        'error',
        { allowThrowingAny: true, allowThrowingUnknown: true },
      ],
      '@typescript-eslint/only-throw-error': ['error', { allowThrowingAny: true, allowThrowingUnknown: true }],
    },
  },
  {
    // The pages' components: hooks called in order, effects naming what they read.
    files: ['src/renderer/**/*.tsx', 'test/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    // What each folder may import: README's layout table, read from scripts/lint/layers.mjs.
    files: ['src/**/*.{ts,tsx}', 'service/**/*.ts', 'test/**/*.{ts,tsx}', 'bench/**/*.ts', 'scripts/**/*.ts'],
    plugins: { tavlo: layers },
    rules: { 'tavlo/layers': 'error' },
  },
  {
    // Modules import each other one way only, type-only imports included: what two need moves down into a
    // module of its own (the simulated desktop's parts name what they ask of the parts above them, their
    // `…Deps`, and model.ts alone puts them together). The rule follows imports into .ts files only when
    // told which parser reads them.
    files: ['**/*.ts', '**/*.tsx'],
    settings: { 'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] } },
    rules: { 'import-x/no-cycle': ['error', { includeTypes: true }] },
  },
  {
    // Code that runs in a page or on both sides has no Node.
    files: [
      'src/shared/**/*.ts',
      'src/bridge/**/*.ts',
      'src/renderer/**/*.{ts,tsx}',
      'src/platform/sim/page-host/**/*.ts',
      'src/platform/sim/viewer/page/**/*.ts',
    ],
    ignores: SUPPORT,
    rules: { 'import-x/no-nodejs-modules': 'error' },
  },
  {
    // The controller and pages never reach into the simulation or Node's privileged modules.
    files: ['src/main/**/*.ts', 'src/shared/**/*.ts', 'src/bridge/**/*.ts', 'src/renderer/**/*.{ts,tsx}'],
    ignores: SUPPORT,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform/sim/**', 'playwright-core', 'child_process', 'node:child_process'],
              message: 'Ask the shell instead.',
            },
          ],
        },
      ],
    },
  },
);
