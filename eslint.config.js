import { dirname, resolve, sep } from 'node:path';
import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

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
