// Prints the gzipped JavaScript of each first screen: the entry with its static
// imports, plus the chunks index.html lists for that screen (the login page, or
// the main shell with the home page), which the page preloads when it shows
// that screen; the other screen's come later, when the page is idle.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

interface Chunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}

const dist = process.argv[2] ?? 'dist';
const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<string, Chunk>;

function closure(keys: string[]): Set<string> {
  const seen = new Set<string>();
  const visit = (k: string) => {
    if (seen.has(k) || !manifest[k]) return;
    seen.add(k);
    for (const i of manifest[k].imports ?? []) visit(i);
  };
  keys.forEach(visit);
  return seen;
}

const gz = (files: Set<string>) => [...files].reduce((n, f) => n + gzipSync(readFileSync(join(dist, f))).length, 0);
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const filesOf = (keys: Set<string>) => new Set([...keys].map((k) => manifest[k]!.file));

const entries = Object.keys(manifest).filter((k) => manifest[k]!.isEntry);
const initial = filesOf(closure(entries));
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const listed = (screen: string) => {
  const m = new RegExp(`<meta name="lyvra-preload-${screen}" content="([^"]*)"`).exec(html);
  return (m?.[1] ?? '').split(' ').filter((f) => f !== '').map((f) => f.replace(/^\//, ''));
};
const login = gz(new Set([...initial, ...listed('login')]));
const shell = gz(new Set([...initial, ...listed('shell')]));
const total = Object.values(manifest).filter((c) => c.file.endsWith('.js')).length;

console.log(`initial JavaScript: ${kb(gz(initial))} gzipped; first screen with its chunks: login ${kb(login)}, signed in ${kb(shell)} gzipped; ${total} chunk(s) in all`);
const budget = 60 * 1024;
for (const [name, size] of [['login', login], ['signed-in', shell]] as const) {
  if (size > budget) console.log(`warning: the ${name} first screen's JavaScript is over the ${kb(budget)} goal`);
}
