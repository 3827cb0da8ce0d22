// Prints the gzipped size of the JavaScript the first screen loads: the
// entry chunk and the chunks index.html preloads.
import { readFileSync, readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const dist = process.argv[2] ?? 'dist';
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const initial = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1]!);
const gz = (f: string) => gzipSync(readFileSync(join(dist, f))).length;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

let total = 0;
for (const f of initial) total += gz(f);
const all = existsSync(join(dist, 'assets')) ? readdirSync(join(dist, 'assets')).filter((f) => f.endsWith('.js')) : [];
console.log(`initial JavaScript: ${kb(total)} gzipped in ${initial.length} file(s); ${all.length} chunk(s) in all`);
const budget = 60 * 1024;
if (total > budget) console.log(`warning: initial JavaScript is over the ${kb(budget)} goal`);
