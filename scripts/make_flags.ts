// Draws the flag pictures (public/assets/flags/<code>.png) from the SVG
// sources in assets-src/flags with headless Chromium: 84 × 60 pixels, three
// times the largest size a screen shows them at, each source scaled to cover
// the 7:5 tile. Run with `npx tsx scripts/make_flags.ts` after changing a source.
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/chromium.ts';

// Flags whose emblem sits at the hoist keep that edge when a long flag is cut to 7:5.
const HOIST_ANCHORED = new Set(['AE', 'AU', 'MY', 'PH', 'SG', 'TW', 'US']);
const WIDTH = 84;
const HEIGHT = 60;
const root = fileURLToPath(new URL('..', import.meta.url));
const sources = join(root, 'assets-src', 'flags');
const out = join(root, 'public', 'assets', 'flags');

const executablePath = findChromium();
if (!executablePath) throw new Error('chromium not found: install Debian chromium or set CHROMIUM_PATH');

rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-background-networking', '--no-first-run', '--disable-gpu'] });
try {
  const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT }, deviceScaleFactor: 1 });
  // Nothing is fetched: each source goes in as a data URL.
  await page.route('**/*', (route) => route.abort());
  for (const name of readdirSync(sources).filter((n) => n.endsWith('.svg')).sort()) {
    const svg = readFileSync(join(sources, name)).toString('base64');
    const position = HOIST_ANCHORED.has(name.replace(/\.svg$/, '')) ? 'left center' : 'center';
    await page.setContent(
      `<body style="margin:0;background:transparent"><img id="f" alt="" style="display:block;width:${WIDTH}px;height:${HEIGHT}px;object-fit:cover;object-position:${position}" src="data:image/svg+xml;base64,${svg}"></body>`,
    );
    await page.locator('#f').evaluate((img: HTMLImageElement) => img.decode());
    const file = join(out, name.replace(/\.svg$/, '.png'));
    await page.locator('#f').screenshot({ path: file, omitBackground: true });
    console.log(`${name} → ${file.slice(root.length)}`);
  }
} finally {
  await browser.close();
}
