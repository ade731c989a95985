/**
 * React's modules served by Preact's compat layer, for the build and the component tests alike:
 * React DOM was most of the first screen's script, and the app uses nothing compat lacks.
 */
export const PREACT_ALIAS = [
  { find: /^react$/, replacement: 'preact/compat' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom\/server$/, replacement: 'preact/compat/server' },
  { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/jsx-dev-runtime' },
];

/** Packages that import React themselves: bundled in the tests so the alias reaches them. */
export const REACT_USERS = ['@testing-library/react', '@tanstack/react-virtual'];

/** The tests' act: Preact's, settling as React's does (app/src/testing/act_like_react.ts). */
export const TEST_ACT = {
  find: /^react-dom\/test-utils$/,
  replacement: new URL('../src/testing/act_like_react.ts', import.meta.url).pathname,
};

/** The testing library's own ES module build, whose imports the alias can reach (its main file requires). */
export const TESTING_LIBRARY_ESM = {
  find: /^@testing-library\/react$/,
  replacement: '@testing-library/react/dist/@testing-library/react.esm.js',
};
