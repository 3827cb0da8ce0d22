// Helpers of the nodes, announcement, ad and welfare journeys: a signed-in app
// with a plan, a configuration document the journey edits, and a catalogue of
// any size.
import type { Page, Route } from 'playwright-core';
import { openApp, type OpenApp, type ViewportName } from './harness';

export const PASSWORD = 'abcd1234';
let serial = 0;

async function call(app: OpenApp, path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(app.server.apiUrl + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const envelope = (await res.json()) as { code: number; message?: string; data?: Record<string, unknown> };
  if (envelope.code !== 0) throw new Error(`${path}: ${envelope.message}`);
  return envelope.data ?? {};
}

export type ConfigEdit = (sections: Record<string, unknown>) => void;

/**
 * Serves the development backend's configuration with `edit` applied, each
 * version under its own entity tag. Returns a setter for later edits.
 */
export async function editConfig(page: Page, edit: ConfigEdit): Promise<(next: ConfigEdit) => void> {
  let current = edit;
  let version = 0;
  await page.route(/\/v1\/config(\?|$)/, async (route: Route) => {
    const headers = { ...route.request().headers() };
    delete headers['if-none-match'];
    const res = await route.fetch({ headers });
    const envelope = (await res.json()) as { data: { version: number; sections: Record<string, unknown> } };
    current(envelope.data.sections);
    envelope.data.version = 1000 + version;
    await route.fulfill({
      status: 200,
      headers: { 'content-type': 'application/json; charset=utf-8', etag: `"journey-${version}"` },
      body: JSON.stringify(envelope),
    });
  });
  return (next) => {
    current = next;
    version++;
  };
}

/** Answers GET /v1/nodes with `count` generated nodes (no host, so nothing is probed). */
export async function serveNodes(page: Page, count: number): Promise<void> {
  const regions = ['HK', 'JP', 'SG', 'US', 'DE', 'GB', 'KR', 'TW'];
  const nodes = Array.from({ length: count }, (_, i) => ({
    code: `n-${i + 1}`,
    name: `测试节点 ${i + 1}`,
    region: regions[i % regions.length],
    description: i % 3 === 0 ? '' : `线路 ${i + 1}`,
    protocols: ['vless-reality', 'hysteria2'],
    load: (i * 7) % 100,
    rtt_ms: 30 + (i % 200),
  }));
  await page.route(/\/v1\/nodes(\?|$)/, (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 0, message: 'ok', data: { nodes } }) }),
  );
}

export interface SignedIn extends OpenApp {
  email: string;
  /** Opens a top-level page from the bottom bar or the side rail. */
  go(label: '首页' | '节点' | '我的' | string): Promise<void>;
}

/**
 * A fresh account with a plan, signed in through the login page. `before`
 * runs before the page is reloaded into the app (routes, edits).
 */
export async function signedInApp(viewport: ViewportName, before?: (page: Page) => Promise<void>): Promise<SignedIn> {
  const app = await openApp({ viewport });
  const email = `nodes-${Date.now().toString(36)}-${serial++}@example.com`;
  await call(app, '/v1/auth/register', { email, password: PASSWORD });
  app.server.testing.grantSubscription(email, 30);
  const { page } = app;
  if (before) {
    await before(page);
    await page.reload();
  }
  await page.getByRole('heading', { name: '欢迎回来' }).waitFor({ timeout: 15_000 });
  await page.getByLabel('邮箱', { exact: true }).fill(email);
  await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByRole('navigation', { name: '主导航' }).waitFor({ timeout: 15_000 });
  return {
    ...app,
    email,
    async go(label) {
      await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: label }).click();
    },
  };
}

/** Elements in the document, the figure the virtual list keeps small. */
export const domNodeCount = (page: Page) => page.evaluate(() => document.getElementsByTagName('*').length);

/** A file of the app's data directory in the page's origin-private file system; "" when missing. */
export function readDataFile(page: Page, name: string): Promise<string> {
  return page.evaluate(async (file) => {
    try {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('lyvra');
      return await (await (await dir.getFileHandle(file)).getFile()).text();
    } catch {
      return '';
    }
  }, name);
}
