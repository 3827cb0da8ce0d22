// Prints the gzipped JavaScript of the first screen: the entry with its static
// imports, plus the first screens' chunks that index.html preloads (the login
// page and the main shell with the home page), which load before either
// screen is drawn.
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
const preloaded = [...html.matchAll(/<link rel="modulepreload"[^>]*href="\/?([^"]+)"/g)].map((m) => m[1]!);
const firstScreen = new Set([...initial, ...preloaded]);
const total = Object.values(manifest).filter((c) => c.file.endsWith('.js')).length;

console.log(
  `initial JavaScript: ${kb(gz(initial))} gzipped; with the preloaded first screens (login and signed in): ${kb(gz(firstScreen))} gzipped; ${total} chunk(s) in all`,
);
const budget = 60 * 1024;
if (gz(firstScreen) > budget) console.log(`warning: the first screen's JavaScript is over the ${kb(budget)} goal`);
