import type { Page, Request } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { closeBrowser, journeyViewports, openApp, type OpenApp } from './harness';
import { deviceFiles, enterAndroidShell, fireShellEvent, shellCalls } from './android_shell';

afterAll(closeBrowser);

const PASSWORD = 'abcd1234';
let serial = 0;

async function registerAccount(app: OpenApp, email: string): Promise<void> {
  const res = await fetch(`${app.server.apiUrl}/v1/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  expect(((await res.json()) as { code: number }).code).toBe(0);
}

// Signed in means the main shell's home dial.
const signedIn = (page: Page) => page.locator('[data-home-dial]').first();

it.each(journeyViewports)('inside the Android shell: login page, sign-in, still signed in after a restart (%s)', async (viewport) => {
  const app = await openApp({ viewport });
  try {
    const { page } = app;
    // The harness opened the app as a plain browser page: let its requests end
    // first, so none of them is taken for the shell's.
    await page.waitForLoadState('networkidle');
    await enterAndroidShell(app.context);
    const apiRequests: Request[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/v1/')) apiRequests.push(r);
    });
    await page.goto(`${app.server.apiUrl}/`);

    await page.getByRole('heading', { name: '欢迎回来' }).waitFor({ timeout: 15_000 });
    // The platform choice: files, HTTP and the bars went through the native plugins.
    await expect.poll(() => shellCalls(page)).toEqual(expect.arrayContaining(['Filesystem.getUri', 'CapacitorHttp.request', 'StatusBar.setOverlaysWebView', 'App.addListener', 'SplashScreen.hide']));
    await app.screenshot('android-login');

    const email = `shell-${Date.now().toString(36)}-${serial++}@example.com`;
    await registerAccount(app, email);
    await page.getByLabel('邮箱', { exact: true }).fill(email);
    await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
    const remember = page.getByRole('checkbox', { name: '记住我' });
    if ((await remember.getAttribute('aria-checked')) !== 'true') await remember.click();
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await signedIn(page).waitFor({ timeout: 15_000 });
    await app.screenshot('android-signed-in');

    // Every backend call went through native HTTP, none through the page's fetch.
    expect(apiRequests.length).toBeGreaterThan(0);
    for (const r of apiRequests) expect(r.headers()['x-lyvra-native-http'], r.url()).toBe('1');

    // The tokens sit sealed in the app's data directory.
    const files = await deviceFiles(page);
    expect(Object.keys(files)).toContain('auth.json');
    expect(atob(files['auth.json']!)).not.toContain(email);
    expect(Object.keys(files).filter((f) => /\.(part|new)$/.test(f))).toEqual([]);

    // A restart of the app finds the stored sign-in.
    await page.reload();
    await signedIn(page).waitFor({ timeout: 15_000 });

    // The system back button closes the open sheet through the app's back stack…
    if (viewport === 'phone') {
      await page.getByRole('button', { name: '分流模式：智能分流' }).click();
      const sheet = page.getByRole('dialog', { name: '分流模式' });
      await sheet.waitFor();
      await fireShellEvent(page, 'App', 'backButton', { canGoBack: true });
      await sheet.waitFor({ state: 'detached' });
      await signedIn(page).waitFor();
    }
    // …and with nothing left to close sends the app to the background.
    await fireShellEvent(page, 'App', 'backButton', { canGoBack: false });
    await expect.poll(() => shellCalls(page)).toContain('App.minimizeApp');
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});
