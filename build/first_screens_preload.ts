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
 * Lists the chunks of the first screens (and what they import) in index.html,
 * so the browser fetches and compiles them while the entry is still loading;
 * only the screen the root picks is then evaluated. Their CSS is linked as
 * stylesheets, for the screens' static markup.
 */
export function firstScreensPreload(modules: readonly string[]): Plugin {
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
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (chunk: BundleChunk) => {
          if (chunk.isEntry || scripts.has(chunk.fileName)) return;
          scripts.add(chunk.fileName);
          chunk.viteMetadata?.importedCss.forEach((css) => styles.add(css));
          for (const file of chunk.imports) {
            const dep = byFile.get(file);
            if (dep) visit(dep);
          }
        };
        const found = modules.map((id) => [id, chunks.find((c) => c.facadeModuleId?.endsWith(id))] as const);
        // Another page built with this configuration (the benchmark's reference page).
        if (found.every(([, chunk]) => !chunk)) return html;
        for (const [id, chunk] of found) {
          if (!chunk) throw new Error(`no chunk for the first screen ${id}: is it still imported dynamically?`);
          visit(chunk as unknown as BundleChunk);
        }
        return [
          // Applied, not just fetched: the page's static markup of both screens
          // is drawn with them before any script runs (and a preloaded sheet
          // the shown screen never uses would be reported as wasted).
          ...[...styles].map((file) => ({ tag: 'link', attrs: { rel: 'stylesheet', href: base + file }, injectTo: 'head' as const })),
          ...[...scripts].map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + file }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}
