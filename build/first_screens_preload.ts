import type { Plugin } from 'vite';

interface BundleChunk {
  type: 'chunk';
  fileName: string;
  facadeModuleId: string | null;
  isEntry: boolean;
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}

/**
 * Lists each first screen's chunks (and what they import) in index.html, one
 * meta element per screen (`lyvra-preload-<screen>`, the screen's name taken
 * from its module's file: login_page → login, main_shell → shell). The head
 * script turns the shown screen's list into module preloads, so the browser
 * fetches and compiles that screen while the entry is still loading, and
 * nothing of the other screen (it is loaded once the page is idle). Their CSS
 * is linked as stylesheets, for the screens' static markup.
 */
export function firstScreensPreload(modules: readonly { id: string; screen: string }[]): Plugin {
  let base = '/';
  return {
    name: 'lyvra-first-screens-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const chunks = Object.values(ctx.bundle).filter((c): c is BundleChunk & (typeof ctx.bundle)[string] => c.type === 'chunk');
        const byFile = new Map(chunks.map((c) => [c.fileName, c as unknown as BundleChunk]));
        const styles = new Set<string>();
        const scriptsOf = (root: BundleChunk) => {
          const scripts = new Set<string>();
          const visit = (chunk: BundleChunk) => {
            if (chunk.isEntry || scripts.has(chunk.fileName)) return;
            scripts.add(chunk.fileName);
            chunk.viteMetadata?.importedCss.forEach((css) => styles.add(css));
            for (const file of chunk.imports) {
              const dep = byFile.get(file);
              if (dep) visit(dep);
            }
          };
          visit(root);
          return scripts;
        };
        const found = modules.map((m) => [m, chunks.find((c) => c.facadeModuleId?.endsWith(m.id))] as const);
        // Another page built with this configuration (the benchmark's reference page).
        if (found.every(([, chunk]) => !chunk)) return html;
        const lists = found.map(([m, chunk]) => {
          if (!chunk) throw new Error(`no chunk for the first screen ${m.id}: is it still imported dynamically?`);
          return { screen: m.screen, files: [...scriptsOf(chunk as unknown as BundleChunk)] };
        });
        return [
          // Applied, not just fetched: the page's static markup of both screens
          // is drawn with them before any script runs (and a preloaded sheet
          // the shown screen never uses would be reported as wasted).
          ...[...styles].map((file) => ({ tag: 'link', attrs: { rel: 'stylesheet', href: base + file }, injectTo: 'head' as const })),
          ...lists.map(({ screen, files }) => ({
            tag: 'meta',
            attrs: { name: `lyvra-preload-${screen}`, content: files.map((f) => base + f).join(' ') },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}
