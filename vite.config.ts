import { defineConfig, loadEnv, type Plugin } from 'vite';
import preact from '@preact/preset-vite';
import { reactAliases } from './build/aliases.ts';
import { eagerCompileEntry } from './build/compile_hints.ts';
import { clientCsp } from './build/csp.ts';
import { firstScreensPreload } from './build/first_screens_preload.ts';
import { firstScreenMarkup } from './build/first_screen_markup.ts';
import { readBuildSettings } from './src/core/build_settings.ts';

/** Puts the Content-Security-Policy into index.html; the dev server gets its looser form. */
function contentSecurityPolicy(): Plugin {
  let policy = '';
  return {
    name: 'lyvra-csp',
    configResolved(config) {
      const settings = readBuildSettings(loadEnv(config.mode, config.root, 'LYVRA_'));
      policy = clientCsp(settings, { dev: config.command === 'serve' });
    },
    transformIndexHtml: {
      order: 'pre',
      // Right after the charset, before anything the policy must govern.
      handler: (html) => {
        const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
        const charset = /<meta charset="[^"]*"\s*\/?>/i;
        if (!charset.test(html)) throw new Error('index.html has no <meta charset>: the policy has nowhere to go');
        return html.replace(charset, (m) => `${m}\n    ${meta}`);
      },
    },
  };
}

// The two screens the root can show first (src/app/first_screens.ts).
const FIRST_SCREENS = ['src/features/auth/login_page.tsx', 'src/features/shell/main_shell.tsx'];
const FIRST_SCREEN_CHUNK = /^assets\/(login_page|main_shell)-[^/]+\.js$/;

// The client is built with React's API on the Preact runtime.
export default defineConfig({
  plugins: [
    preact({ reactAliasesEnabled: false, devToolsEnabled: false }),
    contentSecurityPolicy(),
    firstScreensPreload(
      [
        { id: FIRST_SCREENS[0]!, screen: 'login' },
        { id: FIRST_SCREENS[1]!, screen: 'shell' },
      ],
      // What the shell loads after its first frame; their CSS comes with the page.
      ['src/features/shell/desktop_side_nav.tsx', 'src/widgets/announcement_bar.tsx', 'src/widgets/ad_slot.tsx'],
    ),
    // Their markup, drawn before the entry has run.
    firstScreenMarkup('src/features/auth/login_page.tsx'),
    eagerCompileEntry(),
  ],
  resolve: { alias: reactAliases },
  publicDir: 'public',
  build: {
    target: 'es2022',
    outDir: 'dist',
    assetsInlineLimit: 0,
    reportCompressedSize: true,
    manifest: true,
    modulePreload: {
      // Every WebView the app runs in preloads modules itself.
      polyfill: false,
      // index.html already lists the first screens and all they import; the
      // entry need not look for each of them again while the page starts.
      resolveDependencies: (file, deps) => (FIRST_SCREEN_CHUNK.test(file) ? [] : deps),
    },
  },
  envPrefix: 'LYVRA_',
});
