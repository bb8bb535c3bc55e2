// Lint rules for the whole package: TypeScript-aware, strict about unused code and loose types.
import js from '@eslint/js';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const TEST_FILES = ['**/*.test.ts', '**/*.test.tsx'];

/**
 * Imports stand in groups from the farthest to the nearest: Node's own modules, packages, other trees of the repo
 * (the test kit, the server or app under test), wire facts, platform layers, records and controllers, views, then
 * the folder's neighbours. Style sheets come last, after the modules whose sheets they override, since the order
 * they are imported in is the order of the cascade. Each import joins the group whose pattern matches the longest
 * part of it.
 */
const IMPORT_GROUPS = [
  ['^node:'],
  ['^@?\\w'],
  ['^(\\.\\./)+(testing|server|app|scripts|bench|e2e)/'],
  ['^(\\.\\./)+protocol/'],
  ['(^|/)platform/'],
  ['(^|/)((models|enum|controllers)/|(routes|backend_handles|constants)\\.js$)'],
  ['(^|/)views/'],
  ['^\\.'],
  ['^\\u0000'],
];
const NO_TEST_KIT = {
  group: ['**/testing/**'],
  message: 'Test code lives in testing/; product code never imports it.',
};

/** Imports read one way: product modules in `files` reach neither the test kit nor the modules `above`. */
function layer(files, above = [], message = '') {
  const patterns = above.length ? [NO_TEST_KIT, { group: above, message }] : [NO_TEST_KIT];
  return { files, ignores: TEST_FILES, rules: { 'no-restricted-imports': ['error', { patterns }] } };
}

const serverFolders = (...names) => names.map((name) => `../${name}/*`);
const SERVER_LAYERS_MESSAGE =
  'Server layers read one way: server.ts → http, transport → moderation, ads → documents, files → rules → auth → storage.';

export default tseslint.config(
  { ignores: ['node_modules/', 'app/dist/', 'data/', 'test-results/', 'playwright-report/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    plugins: { 'simple-import-sort': simpleImportSort },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'off',
      'simple-import-sort/imports': ['error', { groups: IMPORT_GROUPS }],
      'simple-import-sort/exports': 'error',
    },
  },
  layer(['app/src/**', 'server/src/**', 'protocol/**', 'scripts/**']),
  layer(
    ['protocol/**'],
    ['**/app/**', '**/server/**'],
    'protocol/ holds wire facts only and imports neither side.',
  ),
  layer(
    [
      'app/src/controllers/**',
      'app/src/models/**',
      'app/src/enum/**',
      'app/src/routes.ts',
      'app/src/backend_handles.ts',
    ],
    ['**/views/**', '**/constants.js', '**/main.js', '**/my_app.js'],
    'Controllers and records never import views or constants: navigate through routes.ts, reach the backend through backend_handles.ts.',
  ),
  layer(
    ['app/src/platform/**'],
    ['**/views/**', '**/controllers/**', '**/constants.js', '**/routes.js', '**/backend_handles.js'],
    'The platform layers stand below the controllers and views and import neither.',
  ),
  layer(['server/src/http/**'], serverFolders('transport'), SERVER_LAYERS_MESSAGE),
  layer(
    ['server/src/moderation/**', 'server/src/ads/**'],
    serverFolders('http', 'transport'),
    SERVER_LAYERS_MESSAGE,
  ),
  layer(
    ['server/src/documents/**', 'server/src/files/**'],
    serverFolders('moderation', 'ads', 'http', 'transport'),
    SERVER_LAYERS_MESSAGE,
  ),
  ...['sqlite', 'postgres'].map((engine, _at, engines) =>
    layer(
      [`server/src/documents/engines/${engine}/**`],
      [
        ...engines
          .filter((other) => other !== engine)
          .flatMap((other) => [`../${other}/*`, `**/engines/${other}/*`]),
        ...['moderation', 'ads', 'http', 'transport'].map((name) => `**/src/${name}/*`),
      ],
      'An engine stands on the document core alone: it imports neither the other engine nor the layers above documents/.',
    ),
  ),
  layer(
    ['server/src/rules/**'],
    serverFolders('documents', 'files', 'moderation', 'ads', 'http', 'transport'),
    SERVER_LAYERS_MESSAGE,
  ),
  layer(
    ['server/src/auth/**'],
    serverFolders('rules', 'documents', 'files', 'moderation', 'ads', 'http', 'transport'),
    SERVER_LAYERS_MESSAGE,
  ),
  layer(
    ['server/src/storage/**'],
    serverFolders('auth', 'rules', 'documents', 'files', 'moderation', 'ads', 'http', 'transport'),
    SERVER_LAYERS_MESSAGE,
  ),
);
