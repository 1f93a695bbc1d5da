import { dirname, relative, resolve, sep } from 'node:path';
import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

const srcDir = resolve(import.meta.dirname, 'src');
const storeDir = resolve(srcDir, 'boxstore');
/**
 * What app code may import of the store: boxes, the store, date-times, the file systems, copies
 * of box files made apart from any box with their checksum (for backups), and the two helpers
 * that the box is made of and the app uses too: its listeners and the sorted list of its index.
 */
const storePublicModules = [
  'box',
  'box_file_copy',
  'box_store',
  'crc32',
  'date_time',
  'file_system',
  'listeners',
  'sorted_list',
  'memory/memory_file_system',
  'node/node_file_system',
  'opfs/opfs_file_system',
];
/** What the records' adapters need besides. */
const storeAdapterModules = ['record_fields', 'type_registry'];

/** The files directly in src/ (start-up, the app root and its shell): the top layer. */
const topLevel = '.';

/**
 * The layers of src/, from the bottom (the README's layer order): a module imports only from its
 * own layer or one before it. Every folder of src/ is in one. `standsAlone`: imports nothing from
 * the rest of the repository. `plain`: plain TypeScript, no React, MUI or `.tsx` module, so it runs
 * and is tested without a DOM. `storeModules`: what it may import of the store. `whyNotUp`: the
 * reason given for an import from a layer after it.
 */
const layerOrder = [
  { folders: ['boxstore'], standsAlone: true },
  {
    folders: ['schema'],
    plain: true,
    storeModules: [...storePublicModules, ...storeAdapterModules],
  },
  { folders: ['util'], plain: true },
  { folders: ['platform'] },
  {
    folders: [
      'quizzes',
      'questions',
      'flashcard_tests',
      'quiz_exchange',
      'backup',
      'review',
      'search',
      'speech',
      'sync',
    ],
    plain: true,
  },
  { folders: ['providers'] },
  {
    folders: ['widgets'],
    whyNotUp:
      'widgets never open a screen themselves: take a callback from the screen that uses them',
  },
  { folders: ['screens'] },
  { folders: [topLevel] },
].map((layer, rank) => ({ storeModules: storePublicModules, ...layer, rank }));

const layerOfFolder = new Map(
  layerOrder.flatMap((layer) => layer.folders.map((folder) => [folder, layer])),
);

/** The folder of src/ that `path` lies in, `topLevel` for a file directly in src/, or undefined outside src/. */
function srcFolderOf(path) {
  const inSrc = relative(srcDir, path);
  if (inSrc.startsWith('..') || inSrc === '') return undefined;
  const parts = inSrc.split(sep);
  return parts.length === 1 ? topLevel : parts[0];
}

const named = (folder) => (folder === topLevel ? 'the top level of src/' : `src/${folder}/`);

/** Where a file of `layers` lies: globs for its code, its tests set apart by the caller. */
const filesOf = (layers) =>
  layers.flatMap(({ folders }) =>
    folders.map((folder) =>
      folder === topLevel ? 'src/*.{ts,tsx}' : `src/${folder}/**/*.{ts,tsx}`,
    ),
  );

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
    // A folder added without a rank would be held to no layer rule at all.
    ranked: {
      meta: {
        type: 'problem',
        messages: {
          unranked:
            "{{folder}} has no place in the layer order: add it to `layerOrder` in eslint.config.js and to the README's layer order.",
          tsx: '{{folder}} is plain TypeScript: a React module (.tsx) goes in a layer that may draw.',
        },
      },
      create: (context) => ({
        Program(node) {
          const folder = srcFolderOf(context.filename);
          if (folder === undefined) return;
          const layer = layerOfFolder.get(folder);
          if (!layer) {
            context.report({ node, messageId: 'unranked', data: { folder: named(folder) } });
          } else if (layer.plain && /(?<!\.test)\.tsx$/.test(context.filename)) {
            context.report({ node, messageId: 'tsx', data: { folder: named(folder) } });
          }
        },
      }),
    },
    'imports-downward': {
      meta: {
        type: 'problem',
        messages: {
          upward:
            "'{{source}}' lies in {{target}}, a layer after {{folder}}: {{why}} (layer order in eslint.config.js).",
        },
      },
      create(context) {
        const layer = layerOfFolder.get(srcFolderOf(context.filename));
        if (!layer) return {};
        return eachRelativeImport(context, (node, path, target) => {
          const targetFolder = srcFolderOf(target);
          const targetLayer = layerOfFolder.get(targetFolder);
          // An unranked folder is reported in its own files.
          if (!targetLayer || targetLayer.rank <= layer.rank) return;
          context.report({
            node,
            messageId: 'upward',
            data: {
              source: path,
              target: named(targetFolder),
              folder: named(srcFolderOf(context.filename)),
              why: layer.whyNotUp ?? 'a module imports only from its own layer or one before it',
            },
          });
        });
      },
    },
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

const plainLayers = layerOrder.filter((layer) => layer.plain);
const plainFolders = plainLayers.flatMap((layer) => layer.folders).map(named);
/** What a plain layer leaves to the layers that draw (the layer order keeps out the rest). */
const drawingModules = {
  group: [
    'react',
    'react/*',
    'react-dom',
    'react-dom/*',
    '@mui/*',
    '@emotion/*',
    '@use-gesture/*',
    '@tanstack/react-*',
    '**/*.tsx',
  ],
  message: `${plainFolders.join(', ')} import no React or MUI module (our .tsx files are React modules): hand what they need in, or let the screen decide (a message colour, say).`,
};

const tests = ['src/**/*.test.{ts,tsx}'];
/** Test suites run on every implementation of an interface; like tests, they may import anything. */
const testSuites = [...tests, 'src/**/*_contract.ts'];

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
  // Every folder of src/ has a rank, and its code imports nothing from a later layer; tests may.
  { files: ['src/**/*.{ts,tsx}'], rules: { 'layers/ranked': 'error' } },
  {
    files: filesOf(layerOrder),
    ignores: testSuites,
    rules: { 'layers/imports-downward': 'error' },
  },
  // App code reaches the store through an allowlist of its modules; its tests may look inside.
  ...layerOrder
    .filter((layer) => !layer.standsAlone)
    .map((layer) => ({
      files: filesOf([layer]),
      ignores: tests,
      rules: { 'layers/store-public-surface': ['error', layer.storeModules] },
    })),
  {
    files: filesOf(plainLayers),
    ignores: tests,
    rules: { 'no-restricted-imports': ['error', { patterns: [drawingModules] }] },
  },
  // The box store stands alone: its code imports nothing from the rest of the repository (its test suites may).
  {
    files: filesOf(layerOrder.filter((layer) => layer.standsAlone)),
    ignores: testSuites,
    rules: { 'layers/imports-only-store': 'error' },
  },
);
