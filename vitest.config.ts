import { defineConfig } from 'vitest/config';
import { reactAliases } from './build/aliases.ts';

// Node-loaded CommonJS builds of UI libraries would otherwise pull in the real
// React that npm installs as a peer; inlining them and preferring their ESM
// builds routes every React import through the aliases to preact/compat.
const shared = {
  resolve: { alias: reactAliases, mainFields: ['module', 'jsnext:main', 'jsnext', 'browser', 'main'] },
  oxc: { jsx: { runtime: 'automatic' as const, importSource: 'react' } },
};

export default defineConfig({
  ...shared,
  test: {
    server: { deps: { inline: true } },
    projects: [
      {
        ...shared,
        test: {
          name: 'unit',
          globals: true,
          environment: 'node',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
          setupFiles: ['./src/test/unit_setup.ts'],
          server: { deps: { inline: true } },
        },
      },
      {
        ...shared,
        test: {
          name: 'dom',
          globals: true,
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['./src/test/dom_setup.ts'],
          server: { deps: { inline: true } },
        },
      },
      {
        ...shared,
        test: {
          name: 'e2e',
          globals: true,
          environment: 'node',
          include: ['e2e/**/*.e2e.ts'],
          globalSetup: ['./e2e/global_setup.ts'],
          fileParallelism: false,
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
