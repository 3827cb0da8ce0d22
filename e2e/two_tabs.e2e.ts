/*
 * Signs in on one tab, opens a second in the same browser context, lets the one-second access
 * token lapse, then reloads both together and counts the refresh requests. Storage and request
 * routing belong to the context, so the tabs share the sign-in and one handler sees both. The
 * server, its data directory and the context are made inside the test and released in its
 * `finally`; the browser goes in `afterAll`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page, type Response } from 'playwright-core';
import { afterAll, expect, inject, it } from 'vitest';
import { startDevServer } from '../server/app';

// This journey needs access tokens that expire within it, which the shared
// harness does not offer: it starts its own backend and browser.
let browser: Awaited<ReturnType<typeof chromium.launch>> | undefined;
afterAll(async () => {
  await browser?.close();
});

/**
 * Resolves on the first `/v1/me` response with the wanted status and passes over others, so a 401
 * followed by a refresh and a 200 satisfies a wait for 200. Start it before the reload, or the
 * answer may already have gone by.
 */
const meAnswered = (page: Page, status: number) =>
  page.waitForResponse((r: Response) => new URL(r.url()).pathname === '/v1/me' && r.status() === status, { timeout: 15_000 });

it('two tabs whose access token expired together refresh once between them and both stay signed in', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'lyvra-e2e-tabs-'));
  const server = await startDevServer({
    port: 0,
    egressUrl: inject('egressUrl'),
    dataDir,
    pbkdf2Iterations: 1000,
    accessTokenTtlSeconds: 1,
    clientDist: inject('clientDist'),
    log: false,
  });
  browser = await chromium.launch({
    executablePath: inject('chromiumPath'),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  try {
    await context.route(/^(?!https?:\/\/(127\.0\.0\.1|localhost|\[::1\])[:/]).*/, (route) => route.abort());
    // Held back a little, as on a slow network: both tabs' refreshes would overlap.
    const refreshes: string[] = [];
    await context.route('**/v1/auth/refresh', async (route) => {
      // Recorded before the delay, so a request still being held already counts.
      refreshes.push(route.request().postData() ?? '');
      await new Promise((r) => setTimeout(r, 400));
      await route.continue();
    });
    const errors: string[] = [];

    const email = `tabs-${Date.now().toString(36)}@example.com`;
    await fetch(`${server.apiUrl}/v1/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'abcd1234' }),
    });
    const a = await context.newPage();
    a.on('pageerror', (e) => errors.push(String(e)));
    await a.goto(server.apiUrl + '/');
    await a.getByRole('heading', { name: '欢迎回来' }).waitFor({ timeout: 15_000 });
    await a.getByLabel('邮箱', { exact: true }).fill(email);
    await a.getByLabel('密码', { exact: true }).fill('abcd1234');
    await a.getByRole('button', { name: '登录', exact: true }).click();
    await a.getByRole('heading', { name: '欢迎回来' }).waitFor({ state: 'detached', timeout: 15_000 });

    // The second tab finds the stored sign-in.
    const b = await context.newPage();
    b.on('pageerror', (e) => errors.push(String(e)));
    await b.goto(server.apiUrl + '/');
    await b.waitForLoadState('networkidle');
    // Outlasts the one-second token lifetime, so a token issued while the second tab was loading
    // has expired too.
    await new Promise((r) => setTimeout(r, 1500));
    // Emptied in place because the route handler pushes to this same array; refreshes made during
    // sign-in must not count.
    refreshes.length = 0;

    // Both tabs start again with the expired token: each meets 401 and asks for a refresh.
    await Promise.all([meAnswered(a, 200), meAnswered(b, 200), a.reload(), b.reload()]);
    expect(refreshes).toHaveLength(1);
    for (const page of [a, b]) {
      // `count()` does not wait, so the page has to settle before the absence of the sign-in
      // heading means anything.
      await page.waitForLoadState('networkidle');
      expect(await page.getByRole('heading', { name: '欢迎回来' }).count()).toBe(0);
    }
    expect(errors).toEqual([]);
  } finally {
    // Pages close before the server they call, and the directory goes once the server has let go
    // of it.
    await context.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
