/*
 * Points React's module names at files inside the installed preact package; the patterns are
 * anchored at both ends, so the one for react does not also catch react-dom or react/jsx-runtime.
 */
import { fileURLToPath } from 'node:url';

/**
 * Resolved against this module's own URL, so the working directory does not matter.
 */
const compat = (sub: string) => fileURLToPath(new URL(`../node_modules/preact/${sub}`, import.meta.url));

// Every import of React resolves to preact/compat: build, dev server and tests.
export const reactAliases = [
  { find: /^react-dom\/client$/, replacement: compat('compat/client.mjs') },
  { find: /^react-dom\/test-utils$/, replacement: compat('test-utils/dist/testUtils.mjs') },
  { find: /^react-dom$/, replacement: compat('compat/dist/compat.mjs') },
  { find: /^react\/jsx-runtime$/, replacement: compat('jsx-runtime/dist/jsxRuntime.mjs') },
  { find: /^react\/jsx-dev-runtime$/, replacement: compat('jsx-runtime/dist/jsxRuntime.mjs') },
  { find: /^react$/, replacement: compat('compat/dist/compat.mjs') },
];
