// Lint for every package. The boundaries below keep the layout of ARCHITECTURE.md true and deny
// by default: every file belongs to an element (a package, or a folder of app/src/ by its role in
// APP_ROLES), and an import, a re-export or an import() is allowed only where a policy says so.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import boundaries from 'eslint-plugin-boundaries';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

/**
 * The role of every folder of app/src/; a folder missing here fails the lint. A feature is a
 * screen's folder (features meet only in the shell); a service is handed down from main() (record/
 * among them: every game writes to it); core/ is what everything builds on.
 */
export const APP_ROLES = {
  shell: 'shell',
  quiz: 'feature',
  hangman: 'feature',
  listening: 'feature',
  speaking: 'feature',
  review: 'feature',
  progress: 'feature',
  settings: 'feature',
  content: 'service',
  platform: 'service',
  record: 'service',
  ui: 'ui',
  core: 'core',
  testing: 'testing',
};

/** What each role may import of app/src/ (besides its own folder and the contract). */
const ROLE_MAY_IMPORT = {
  shell: ['feature', 'service', 'ui', 'core', 'assets'],
  feature: ['service', 'ui', 'core', 'assets'],
  service: ['service', 'core'],
  ui: ['core'],
  core: [],
  testing: ['shell', 'feature', 'service', 'ui', 'core'],
};

/**
 * The modules other packages may import: the contract's index, the server's index (for the
 * benchmarks and the content check), the app's headless entry (the state records without a
 * screen, for the benchmarks) and the real stack's index (the browser tests and the benchmarks
 * start the app, the server and Chromium through it). The server's process entry, main.ts, is run,
 * not imported.
 */
const ENTRIES = [
  { type: 'app-entry', pattern: 'app/src/headless.ts' },
  { type: 'server-entry', pattern: 'server/src/index.ts' },
  { type: 'server-main', pattern: 'server/src/main.ts' },
  { type: 'stack-entry', pattern: 'stack/src/index.ts' },
];

const folder = (type, pattern) => ({ type, pattern, partialMatch: false });
const file = (type, pattern) => ({ type, pattern, mode: 'full' });

const ELEMENTS = [
  ...ENTRIES.map(({ type, pattern }) => file(type, pattern)),
  ...Object.entries(APP_ROLES).map(([name, role]) => folder(role, `app/src/${name}`)),
  folder('assets', 'app/assets'),
  folder('app-tooling', 'app/scripts'),
  file('app-tooling', ['app/vite.config.ts', 'app/capacitor.config.ts']),
  folder('contract', 'contract/src'),
  folder('server', 'server/src'),
  folder('stack', 'stack/src'),
  folder('e2e', 'e2e'),
  folder('bench', 'bench'),
  folder('scripts', 'scripts'),
  file('config', ['eslint.config.js', 'vitest.config.ts']),
];

const APP_TYPES = [...new Set(Object.values(APP_ROLES))];
const allow = (from, ...types) => ({
  from: { element: { type: from } },
  allow: { to: { element: { type: types } } },
});

const POLICIES = [
  ...Object.entries(ROLE_MAY_IMPORT).map(([role, types]) => allow(role, 'contract', ...types)),
  // Tests reach any folder of the app, the test helpers among them.
  {
    from: { file: { categories: 'test' }, element: { type: APP_TYPES } },
    allow: { to: { element: { type: APP_TYPES } } },
  },
  allow('app-entry', 'contract', 'feature', 'service', 'core'),
  // The build's plugins reach the app's code, never its test helpers.
  allow('app-tooling', 'contract', 'app-tooling', ...APP_TYPES.filter((t) => t !== 'testing')),
  allow('server', 'contract'),
  allow('server-main', 'server', 'contract'),
  allow('server-entry', 'server', 'contract'),
  // The real stack runs the server and builds the app as processes; it imports neither.
  allow('stack-entry', 'stack'),
  allow('e2e', 'contract', 'stack-entry'),
  allow('bench', 'contract', 'app-entry', 'server-entry', 'stack-entry'),
  allow('scripts', 'contract', 'server-entry'),
  // The component tests render through the app's own Preact alias.
  allow('config', 'app-tooling'),
];

const NO_REACT = {
  group: ['react', 'react/*', 'react-dom', 'react-dom/*', 'preact', 'preact/*', '@tanstack/react-*'],
  message: 'State and service modules import nothing of React.',
};
// Outside the contract's own package it is reached by its name, as the builds resolve it.
const CONTRACT_BY_NAME = {
  group: ['**/contract/src', '**/contract/src/**', '**/contract/dist', '**/contract/dist/**'],
  message: "Import '@quillory/contract'.",
};
// Loads the boundaries cannot follow: a computed relative import() and a require().
const HIDDEN_LOADS = [
  {
    selector:
      'ImportExpression > TemplateLiteral.source[expressions.length>0][quasis.0.value.raw=/^\\.\\.?\\//]',
    message: 'import() takes a plain string, so the boundaries can check it.',
  },
  {
    selector:
      "CallExpression[callee.name='require'], CallExpression[callee.callee.name='createRequire'], VariableDeclarator > CallExpression.init[callee.name='createRequire']",
    message: 'Import the module; a require() is not checked by the boundaries.',
  },
];
const TESTS = ['app/src/**/*.test.{ts,tsx}', 'app/src/testing/**'];
// Only the app's own testing/ folder holds test helpers; a testing/ folder elsewhere is its folder's code.
const TEST_FILES = ['**/*.test.{ts,tsx}', 'app/src/testing/**'];

// Paths from this file, so the lint means the same from any folder (and in a copy of the tree).
const ROOT = import.meta.dirname;
const TSCONFIGS = ['contract', 'app', 'server', 'stack', 'e2e', 'bench', 'scripts'].map(
  (p) => `${ROOT}/${p}/tsconfig.json`,
);
const resolver = createTypeScriptImportResolver({ project: TSCONFIGS, noWarnOnMultipleProjects: true });

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'app/dist-runs/**',
      '.tmp/**',
      'app/android/**',
      'server/data/**',
      'test-results/**',
      '**/*.d.ts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.node, ...globals.browser },
      parserOptions: { tsconfigRootDir: ROOT },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    plugins: { boundaries, 'import-x': importX },
    settings: {
      'boundaries/root-path': ROOT,
      'boundaries/elements': ELEMENTS,
      'boundaries/files': [{ category: 'test', pattern: TEST_FILES }],
      'boundaries/dependency-nodes': ['import', 'export', 'dynamic-import'],
      'boundaries/legacy-warnings': false,
      // The plugin resolves through eslint-module-utils, which reads the classic setting.
      'import/resolver': { typescript: { project: TSCONFIGS, noWarnOnMultipleProjects: true } },
      ...importX.flatConfigs.typescript.settings,
      'import-x/resolver-next': [resolver],
    },
    rules: {
      'boundaries/no-unknown-files': 'error',
      'boundaries/dependencies': [
        'error',
        { default: 'disallow', checkUnknownLocals: true, policies: POLICIES },
      ],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'no-restricted-syntax': ['error', ...HIDDEN_LOADS],
    },
  },
  {
    ignores: ['contract/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [CONTRACT_BY_NAME] }] },
  },
  // Production code: a function longer than a screen is split where its parts have names of their own.
  {
    files: [
      'app/src/**/*.{ts,tsx}',
      'app/scripts/**/*.ts',
      'server/src/**/*.{ts,js}',
      'contract/src/**/*.ts',
      'scripts/**/*.ts',
    ],
    ignores: ['**/*.test.{ts,tsx}', 'app/src/testing/**', 'server/src/testing/**'],
    rules: { 'max-lines-per-function': ['error', { max: 60 }] },
  },
  {
    files: ['app/src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: [
      'app/src/core/**/*.ts',
      'app/src/content/**/*.ts',
      'app/src/platform/**/*.ts',
      'app/src/record/**/*.ts',
      'app/src/**/*_state.ts',
      'app/src/**/*_record.ts',
    ],
    ignores: [...TESTS, 'app/src/ui/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [NO_REACT, CONTRACT_BY_NAME] }] },
  },
  prettier,
);
