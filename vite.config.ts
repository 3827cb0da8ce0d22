import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import { reactAliases } from './build/aliases.ts';

// The client is built with React's API on the Preact runtime.
export default defineConfig({
  plugins: [preact({ reactAliasesEnabled: false, devToolsEnabled: false })],
  resolve: { alias: reactAliases },
  publicDir: 'public',
  build: {
    target: 'es2022',
    outDir: 'dist',
    assetsInlineLimit: 0,
    reportCompressedSize: true,
    manifest: true,
  },
  envPrefix: 'LYVRA_',
});
