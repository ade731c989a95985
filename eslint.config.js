// Lint for every package. The import rules keep the layout of ARCHITECTURE.md true:
// state and service modules stay free of React, the shared look knows no feature,
// and features meet only in the shell.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// record/ is not among them: it is a service, handed down like content/, that every game writes to.
const FEATURES = ['quiz', 'hangman', 'listening', 'settings', 'review', 'progress'];

const NO_REACT = {
  group: ['react', 'react/*', 'react-dom', 'react-dom/*', '@tanstack/react-*'],
  message: 'State and service modules import nothing of React.',
};

/** Imports of the given folders of app/src, by any relative path. */
function folders(names, message) {
  return { group: names.flatMap((name) => [`**/${name}`, `**/${name}/**`]), message };
}

const FEATURE_MESSAGE = 'Features meet only in shell/: a feature imports no other feature and not the shell.';
const notOthers = (feature) => [...FEATURES.filter((f) => f !== feature), 'shell'];
const TESTING = folders(['testing'], 'Test helpers are for tests only.');
const restrict = (...patterns) => ({
  'no-restricted-imports': ['error', { patterns: [...patterns, TESTING] }],
});
const TESTS = ['app/src/**/*.test.{ts,tsx}', 'app/src/testing/**'];

const STATE_FILES = ['**/*_state.ts', '**/*_record.ts'];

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
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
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
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: TESTS,
    rules: restrict(),
  },
  {
    files: [
      'app/src/core/**/*.ts',
      'app/src/content/**/*.ts',
      'app/src/platform/**/*.ts',
      'app/src/record/**/*.ts',
    ],
    ignores: TESTS,
    rules: restrict(NO_REACT, folders([...FEATURES, 'shell', 'ui'], 'Services import no screen.')),
  },
  {
    files: ['app/src/ui/**'],
    ignores: TESTS,
    rules: restrict(folders([...FEATURES, 'shell'], 'ui/ is the shared look: it imports no feature.')),
  },
  ...FEATURES.flatMap((feature) => [
    {
      files: [`app/src/${feature}/**`],
      ignores: TESTS,
      rules: restrict(folders(notOthers(feature), FEATURE_MESSAGE)),
    },
    {
      files: STATE_FILES.map((f) => `app/src/${feature}/${f}`),
      ignores: TESTS,
      rules: restrict(NO_REACT, folders(notOthers(feature), FEATURE_MESSAGE)),
    },
  ]),
  {
    files: ['app/src/shell/**/*_state.ts'],
    ignores: TESTS,
    rules: restrict(NO_REACT),
  },
  prettier,
);
