import type { Alias } from 'vite';

// The app is written against React's API and rendered by preact/compat, which
// offers the same API in about a third of the bytes. The build, the tests and
// the bench pages all resolve React's module names to it, so that every test
// runs on what ships. Only the bench's bare React baseline page keeps React.

export const runtimeAliases: Alias[] = [
  { find: /^react\/jsx-runtime$/, replacement: 'preact/compat/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/compat/jsx-dev-runtime' },
  { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react$/, replacement: 'preact/compat' },
];

/**
 * For the tests: the testing library's module build, which imports React by
 * name, so that it meets the aliases above (its CommonJS build would require
 * React itself). Bundled with the tests for the same reason (`runtimeUsers`).
 */
export const testingAliases: Alias[] = [
  {
    find: /^@testing-library\/react$/,
    replacement: '@testing-library/react/dist/@testing-library/react.esm.js',
  },
];

/** Libraries that import React themselves: bundled with the tests, so that they meet the aliases too. */
export const runtimeUsers = ['@testing-library/react'];
