import js from '@eslint/js';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// What each folder may import (DESIGN.md's layout table), checked on the resolved file an import names.
// Tests and test support may import anything.
const SUPPORT = [
  '**/*.test.ts',
  '**/*.test.tsx',
  '**/testing/**',
  'src/main/app/test-start.ts',
  'service/test-support.ts',
];
const NOT_SHARED = ['./src/main', './src/renderer', './src/bridge', './src/platform', './service'];
const BOUNDARIES = [
  { target: './src/shared', from: NOT_SHARED, message: 'Shared rules import nothing but themselves.' },
  {
    target: './src/bridge',
    from: ['./src/main', './src/renderer', './src/platform', './service'],
    message: 'The page side of the bridge builds on src/shared alone.',
  },
  {
    target: './src/renderer',
    from: ['./src/main', './src/platform', './service'],
    message: 'Pages reach the controller through the bridge only.',
  },
  {
    target: './src/main',
    from: ['./src/platform/sim', './src/platform/fake', './src/renderer', './src/bridge', './service'],
    message: 'The controller asks the shell (src/platform/shell.ts); it never knows which desktop it runs on.',
  },
  {
    target: './src/platform',
    from: ['./src/main', './src/renderer', './src/bridge', './service'],
    message: 'A shell builds on src/shared alone.',
  },
  {
    target: './src/platform/sim/page-host',
    from: './src',
    except: ['./platform/sim/page-host'],
    message: 'The page host runs in the page on its own.',
  },
  {
    target: './service',
    from: ['./src/main', './src/renderer', './src/bridge', './src/platform'],
    message: 'The local service builds on its own code and src/shared.',
  },
];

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
      '@typescript-eslint/no-explicit-any': 'off',
      // Payloads cross the bridge and the wire as unknown JSON and are checked by schemas where they land;
      // these rules would flag every read of such a value before its check.
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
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
    files: ['src/**/*.{ts,tsx}', 'service/**/*.ts'],
    ignores: SUPPORT,
    rules: { 'import-x/no-restricted-paths': ['error', { zones: BOUNDARIES }] },
  },
  {
    // Code that runs in a page or on both sides has no Node.
    files: [
      'src/shared/**/*.ts',
      'src/bridge/**/*.ts',
      'src/renderer/**/*.{ts,tsx}',
      'src/platform/sim/page-host/**/*.ts',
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
