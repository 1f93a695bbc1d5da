import { dirname, resolve, sep } from 'node:path';
import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

/** The store's internals: the app reaches the store through its boxes, records and file systems. */
const storeInternals = {
  group: ['frame', 'key_index', 'compaction', 'crc32', 'binary_reader', 'binary_writer'].map(
    (name) => `**/boxstore/${name}*`,
  ),
  message: "App code uses the store's public modules (box, box_store, file systems, records).",
};
const screens = {
  group: ['**/screens/*'],
  message:
    'Widgets never open a screen themselves: take a callback from the screen that uses them.',
};

export default tseslint.config(
  { ignores: ['dist', 'dist-*', 'node_modules', 'test-results', 'playwright-report', 'coverage'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,mjs}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      // The app-wide notifiers are external stores: assigning their property is how listeners are told.
      'react-hooks/immutability': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  // Every promise is awaited or handed on; a write started on purpose and not awaited says so with `void`.
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/boxstore/**', 'src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [storeInternals] }] },
  },
  {
    files: ['src/widgets/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [storeInternals, screens] }] },
  },
  // The box store stands alone: its code imports nothing from the rest of the repository (its test suites may).
  {
    files: ['src/boxstore/**/*.{ts,tsx}'],
    ignores: ['src/boxstore/**/*.test.ts', 'src/boxstore/**/*_contract.ts'],
    plugins: {
      store: {
        rules: {
          // Resolves each path: by its text alone, '../x' lies inside from node/ but outside from the top.
          'imports-only-store': {
            meta: {
              type: 'problem',
              messages: { outside: "'{{source}}' lies outside src/boxstore/." },
            },
            create(context) {
              const store = resolve(import.meta.dirname, 'src/boxstore');
              const check = ({ source }) => {
                const path = source?.value;
                if (typeof path !== 'string' || !/^[./]/.test(path)) return; // a package
                const target = resolve(dirname(context.filename), path);
                if (target === store || target.startsWith(store + sep)) return;
                context.report({ node: source, messageId: 'outside', data: { source: path } });
              };
              return {
                ImportDeclaration: check,
                ExportNamedDeclaration: check,
                ExportAllDeclaration: check,
                ImportExpression: check,
              };
            },
          },
        },
      },
    },
    rules: { 'store/imports-only-store': 'error' },
  },
);
