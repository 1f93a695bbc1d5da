import { dirname, relative, resolve, sep } from 'node:path';
import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

const storeDir = resolve(import.meta.dirname, 'src/boxstore');
/**
 * What app code may import of the store: boxes, the store, date-times, the file systems, and
 * copies of box files made apart from any box with their checksum (for backups).
 */
const storePublicModules = [
  'box',
  'box_file_copy',
  'box_store',
  'crc32',
  'date_time',
  'file_system',
  'memory/memory_file_system',
  'node/node_file_system',
  'opfs/opfs_file_system',
];
/** What the records' adapters need besides. */
const storeAdapterModules = ['record_fields', 'type_registry'];

/** Calls `check(node, target)` for every relative import and re-export, its path resolved. */
function eachRelativeImport(context, check) {
  const visit = ({ source }) => {
    const path = source?.value;
    if (typeof path !== 'string' || !/^[./]/.test(path)) return; // a package
    check(source, path, resolve(dirname(context.filename), path));
  };
  return {
    ImportDeclaration: visit,
    ExportNamedDeclaration: visit,
    ExportAllDeclaration: visit,
    ImportExpression: visit,
  };
}

const insideStore = (target) => target === storeDir || target.startsWith(storeDir + sep);

const layers = {
  rules: {
    // Resolves each path: by its text alone, '../x' lies inside from node/ but outside from the top.
    'imports-only-store': {
      meta: { type: 'problem', messages: { outside: "'{{source}}' lies outside src/boxstore/." } },
      create: (context) =>
        eachRelativeImport(context, (node, path, target) => {
          if (!insideStore(target)) {
            context.report({ node, messageId: 'outside', data: { source: path } });
          }
        }),
    },
    'store-public-surface': {
      meta: {
        type: 'problem',
        schema: [{ type: 'array', items: { type: 'string' } }],
        messages: {
          internal:
            "'{{source}}' is inside the store; app code imports only {{allowed}} (eslint.config.js).",
        },
      },
      create(context) {
        const allowed = context.options[0] ?? [];
        return eachRelativeImport(context, (node, path, target) => {
          if (!insideStore(target)) return;
          const module = relative(storeDir, target)
            .split(sep)
            .join('/')
            .replace(/\.tsx?$/, '');
          if (allowed.includes(module)) return;
          context.report({
            node,
            messageId: 'internal',
            data: { source: path, allowed: allowed.join(', ') },
          });
        });
      },
    },
  },
};

const screens = {
  group: ['**/screens/*'],
  message:
    'Widgets never open a screen themselves: take a callback from the screen that uses them.',
};
/** The pure layers: their modules run and are tested without React, a DOM or a screen. */
const interfaceModules = {
  group: [
    'react',
    'react/*',
    'react-dom',
    'react-dom/*',
    '@mui/*',
    '@emotion/*',
    '@use-gesture/*',
    '@tanstack/react-*',
    'embla-carousel*',
    '**/*.tsx',
    '**/providers/*',
    '**/widgets/*',
    '**/screens/*',
  ],
  message:
    'util/, schema/ and the domain folders import no React, MUI or screen module (our .tsx files are React modules): hand what they need in, or let the screen decide (a message colour, say).',
};

const tests = ['src/**/*.test.{ts,tsx}'];

export default tseslint.config(
  { ignores: ['dist', 'dist-*', 'node_modules', 'test-results', 'playwright-report', 'coverage'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,mjs}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks, layers },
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
  // App code reaches the store through an allowlist of its modules; its tests may look inside.
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/boxstore/**', ...tests],
    rules: { 'layers/store-public-surface': ['error', storePublicModules] },
  },
  {
    files: ['src/schema/**/*.{ts,tsx}'],
    ignores: tests,
    rules: {
      'layers/store-public-surface': ['error', [...storePublicModules, ...storeAdapterModules]],
    },
  },
  {
    files: [
      'src/util/**/*.{ts,tsx}',
      'src/schema/**/*.{ts,tsx}',
      'src/quizzes/**/*.{ts,tsx}',
      'src/questions/**/*.{ts,tsx}',
      'src/flashcard_tests/**/*.{ts,tsx}',
      'src/quiz_exchange/**/*.{ts,tsx}',
      'src/backup/**/*.{ts,tsx}',
      'src/review/**/*.{ts,tsx}',
    ],
    ignores: tests,
    rules: { 'no-restricted-imports': ['error', { patterns: [interfaceModules] }] },
  },
  {
    files: ['src/widgets/**/*.{ts,tsx}'],
    ignores: tests,
    rules: { 'no-restricted-imports': ['error', { patterns: [screens] }] },
  },
  // The box store stands alone: its code imports nothing from the rest of the repository (its test suites may).
  {
    files: ['src/boxstore/**/*.{ts,tsx}'],
    ignores: ['src/boxstore/**/*.test.ts', 'src/boxstore/**/*_contract.ts'],
    rules: { 'layers/imports-only-store': 'error' },
  },
);
