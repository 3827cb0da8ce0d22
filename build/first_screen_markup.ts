import { createHash } from 'node:crypto';
import { createServer, type Plugin, type ResolvedConfig } from 'vite';
import { firstScreenScript } from '../src/platform/browser/first_screen_hint.ts';

const ROOT = '<div id="root"></div>';
const PRERENDER_MODULE = '/src/app/prerender.tsx';

interface Chunk {
  type: string;
  facadeModuleId?: string | null;
}

/**
 * Writes both first screens' static markup into index.html, rendered by the
 * real components (src/app/prerender.tsx, loaded through a dev server of the
 * same configuration, so class names match the client build's), and the small
 * inline head script that picks one of them before the first paint. The entry
 * then takes the shown one over.
 */
export function firstScreenMarkup(markerModule: string): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'lyvra-first-screen-markup',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        const bundle = ctx.bundle;
        // Another page built with this configuration (the benchmark's reference page).
        if (!bundle || !Object.values(bundle as Record<string, Chunk>).some((c) => c.type === 'chunk' && c.facadeModuleId?.endsWith(markerModule))) {
          return html;
        }
        if (!html.includes(ROOT)) throw new Error(`index.html has no ${ROOT}: the first screens have nowhere to go`);
        const server = await createServer({
          configFile: config.configFile,
          mode: config.mode,
          root: config.root,
          logLevel: 'error',
          appType: 'custom',
          server: { middlewareMode: true, hmr: false, ws: false, watch: null },
          optimizeDeps: { noDiscovery: true, include: [] },
          // Libraries written for React go through the same aliases as in the client.
          ssr: { noExternal: true },
        });
        let markup: Record<'login' | 'shell', string>;
        try {
          const mod = (await server.ssrLoadModule(PRERENDER_MODULE)) as { prerenderFirstScreens(): Promise<typeof markup> };
          markup = await mod.prerenderFirstScreens();
        } finally {
          await server.close();
        }
        const policy = /<meta http-equiv="Content-Security-Policy"[^>]*>/;
        if (!policy.test(html)) throw new Error('index.html has no Content-Security-Policy for the first-screen script to follow');
        // Inline at the end of the head: a script file, even render-blocking
        // and deferred, holds the first paint for its fetch. The policy allows
        // exactly this script, by its hash; no other inline script runs.
        const source = firstScreenScript();
        const hash = `'sha256-${createHash('sha256').update(source, 'utf8').digest('base64')}'`;
        if (!html.includes('</head>')) throw new Error('index.html has no </head> for the first-screen script');
        return html
          .replace(policy, (meta) => {
            if (!meta.includes("script-src 'self'")) throw new Error("the policy has no script-src 'self' to add the first-screen script's hash to");
            return meta.replace("script-src 'self'", `script-src 'self' ${hash}`);
          })
          .replace('</head>', `  <script>${source}</script>\n  </head>`)
          .replace(ROOT, `<div data-lyvra-prerender="login">${markup.login}</div>\n    <div data-lyvra-prerender="shell">${markup.shell}</div>`);
      },
    },
  };
}
