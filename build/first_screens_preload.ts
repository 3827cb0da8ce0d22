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
 * nothing of the other screen (it is loaded once the page is idle).
 *
 * The entry's CSS, both screens' and that of `parts` (chunks a first screen
 * loads after its first frame: the rail, the announcement bar, the ad slot)
 * go into the page as one style element: the static markup is drawn with them
 * without waiting for a stylesheet to arrive, and a part arrives without
 * restyling the page. Each file also stays as a disabled link, which is never
 * fetched: the chunk loader counts it as loaded and does not load it again.
 */
export function firstScreensPreload(modules: readonly { id: string; screen: string }[], parts: readonly string[] = []): Plugin {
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
        for (const id of parts) {
          const chunk = chunks.find((c) => c.facadeModuleId?.endsWith(id)) as unknown as BundleChunk | undefined;
          if (!chunk) throw new Error(`no chunk for ${id}, a part of a first screen: is it still imported dynamically?`);
          chunk.viteMetadata?.importedCss.forEach((css) => styles.add(css));
        }
        const lists = found.map(([m, chunk]) => {
          if (!chunk) throw new Error(`no chunk for the first screen ${m.id}: is it still imported dynamically?`);
          return { screen: m.screen, files: [...scriptsOf(chunk as unknown as BundleChunk)] };
        });
        // Vite links the entry's own CSS: it goes first, as it did.
        const entryLink = new RegExp(`<link rel="stylesheet"[^>]*href="${base}(assets/[^"]+\\.css)"[^>]*>\\s*`, 'g');
        const entryCss: string[] = [];
        const rest = html.replace(entryLink, (_m, file: string) => {
          entryCss.push(file);
          return '';
        });
        const files = [...new Set([...entryCss, ...styles])];
        const text = files
          .map((file) => {
            const asset = ctx.bundle![file];
            if (!asset || asset.type !== 'asset') throw new Error(`${file}: no such stylesheet in the bundle`);
            return typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
          })
          .join('\n');
        if (/<\/style/i.test(text)) throw new Error('a first screen\'s CSS holds "</style": it cannot go inline');
        const tags = [
          { tag: 'style', attrs: { 'data-lyvra-first-css': '' }, children: text, injectTo: 'head' as const },
          ...files.map((file) => ({ tag: 'link', attrs: { rel: 'stylesheet', href: base + file, disabled: true }, injectTo: 'head' as const })),
          ...lists.map(({ screen, files }) => ({
            tag: 'meta',
            attrs: { name: `lyvra-preload-${screen}`, content: files.map((f) => base + f).join(' ') },
            injectTo: 'head' as const,
          })),
        ];
        return { html: rest, tags };
      },
    },
  };
}
