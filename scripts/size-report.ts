// Prints the gzipped JavaScript of the first screen: the entry with its static
// imports, plus the screen chunk the root shows first (the login page signed
// out, the main shell with the home page signed in).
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

const gz = (keys: Set<string>) =>
  [...keys].reduce((n, k) => n + gzipSync(readFileSync(join(dist, manifest[k]!.file))).length, 0);
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

const entries = Object.keys(manifest).filter((k) => manifest[k]!.isEntry);
const initial = closure(entries);
const screen = (suffix: string) => closure([...entries, ...Object.keys(manifest).filter((k) => k.endsWith(suffix))]);
const login = screen('features/auth/login_page.tsx');
const shell = screen('features/shell/main_shell.tsx');
const total = Object.values(manifest).filter((c) => c.file.endsWith('.js')).length;

console.log(
  `initial JavaScript: ${kb(gz(initial))} gzipped; first screen: login ${kb(gz(login))}, signed in ${kb(gz(shell))} gzipped; ${total} chunk(s) in all`,
);
const budget = 60 * 1024;
for (const [name, keys] of [['login', login], ['signed-in', shell]] as const) {
  if (gz(keys) > budget) console.log(`warning: the ${name} first screen is over the ${kb(budget)} goal`);
}
