// Feature folders may lean on one another one way only: two folders importing
// each other (statically or through a dynamic import) are one feature split in two,
// or share something that belongs in widgets.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = import.meta.dirname;

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sources(path);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [path] : [];
  });
}

/** "from → to" for every import of one feature folder from another. */
export function featureEdges(files: readonly { folder: string; text: string }[]): Set<string> {
  const edges = new Set<string>();
  for (const { folder, text } of files) {
    for (const m of text.matchAll(/(?:from\s+|import\s*\()\s*'\.\.\/([a-z_]+)\//g)) {
      if (m[1] !== folder) edges.add(`${folder} → ${m[1]}`);
    }
  }
  return edges;
}

describe('feature folders', () => {
  it('finds an edge through a static and through a dynamic import', () => {
    const edges = featureEdges([
      { folder: 'a', text: "import { x } from '../b/x';\nconst y = () => import('../c/y');" },
      { folder: 'b', text: "import { z } from './z';" },
    ]);
    expect([...edges].sort()).toEqual(['a → b', 'a → c']);
  });

  it('never import each other both ways', () => {
    const files = sources(root).map((path) => ({ folder: relative(root, path).split(/[\\/]/)[0]!, text: readFileSync(path, 'utf8') }));
    const edges = featureEdges(files);
    const both = [...edges].filter((e) => {
      const [from, to] = e.split(' → ');
      return from! < to! && edges.has(`${to} → ${from}`);
    });
    expect(both).toEqual([]);
  });
});
