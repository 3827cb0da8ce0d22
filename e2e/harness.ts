import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { startDevServer } from '../server/app';

export type ViewportName = 'phone' | 'wide' | 'phoneShort' | 'phoneSmall' | 'tablet' | 'tabletSmall' | 'wide900' | 'wide1024' | 'fullHd';

export const viewports: Record<ViewportName, { width: number; height: number }> = {
  phone: { width: 390, height: 844 },
  wide: { width: 1280, height: 800 },
  phoneShort: { width: 390, height: 700 },
  // The most common Android phone size in CSS pixels.
  phoneSmall: { width: 360, height: 640 },
  tablet: { width: 800, height: 1280 },
  tabletSmall: { width: 768, height: 1024 },
  wide900: { width: 900, height: 800 },
  wide1024: { width: 1024, height: 768 },
  fullHd: { width: 1920, height: 1080 },
};

export const journeyViewports: ViewportName[] = ['phone', 'wide'];

type DevServer = Awaited<ReturnType<typeof startDevServer>>;

export interface OpenApp {
  page: Page;
  context: BrowserContext;
  server: DevServer;
  /** Saves test-results/<name>-<viewport>.png and returns its path. */
  screenshot(name: string): Promise<string>;
  /** Fails the journey on any page error logged so far. */
  pageErrors: string[];
  close(): Promise<void>;
}

let browser: Browser | undefined;

/** Chromium's switches for every journey: nothing of its own on the network, no GPU. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
] as const;

async function getBrowser(): Promise<Browser> {
  browser ??= await chromium.launch({
    executablePath: inject('chromiumPath'),
    headless: true,
    args: [...CHROMIUM_ARGS, '--disable-features=Translate,OptimizationHints,MediaRouter'],
  });
  return browser;
}

/** Holds back every request of the context that matches `url` until the returned function is called. */
export async function holdRequests(context: BrowserContext, url: RegExp): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  await context.route(url, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = undefined;
}

/** A fresh backend over a temp database serving the built client, and a page on it. */
export interface OpenAppOptions {
  viewport: ViewportName;
  /** False: the page's scripts never run. */
  javaScriptEnabled?: boolean;
  /** Runs on the fresh context before the first navigation (routes, init scripts). */
  before?: (context: BrowserContext) => Promise<void>;
  /** How far the first navigation is awaited; 'commit' when `before` holds a script back. */
  waitUntil?: 'load' | 'commit';
}

export async function openApp(opts: OpenAppOptions): Promise<OpenApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lyvra-e2e-data-'));
  const server = await startDevServer({
    port: 0,
    egressUrl: inject('egressUrl'),
    dataDir,
    pbkdf2Iterations: 1000,
    clientDist: inject('clientDist'),
    log: false,
  });
  const context = await (await getBrowser()).newContext({
    viewport: viewports[opts.viewport],
    deviceScaleFactor: 1,
    locale: 'zh-CN',
    javaScriptEnabled: opts.javaScriptEnabled ?? true,
  });
  // Nothing may leave loopback.
  await context.route(/^(?!https?:\/\/(127\.0\.0\.1|localhost|\[::1\])[:/]).*/, (route) => route.abort());
  await opts.before?.(context);
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  await page.goto(server.apiUrl + '/', { waitUntil: opts.waitUntil ?? 'load' });
  return {
    page,
    context,
    server,
    pageErrors,
    async screenshot(name) {
      mkdirSync('test-results', { recursive: true });
      const path = join('test-results', `${name}-${opts.viewport}.png`);
      await page.screenshot({ path, fullPage: false });
      return path;
    },
    async close() {
      await context.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
