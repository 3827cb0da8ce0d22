/*
 * Loads the built client in a real browser and checks its content security policy from three
 * sides: the policy's text, a normal session under it, and attempts it has to stop. Violations
 * gather in a list on the page's window and console errors in a list in the test, both set up
 * before the reload that the checks rely on. The order matters: the lists must be found empty
 * after the sign-in and the tour of the tabs, before the last step provokes violations on purpose.
 */
import { afterAll, expect, it } from 'vitest';
import { closeBrowser, openApp } from './harness';

afterAll(closeBrowser);

declare global {
  interface Window {
    /**
     * Optional because each exists only after a script in the page has set it; `__inlineRan` stays
     * undefined as long as the injected script is blocked.
     */
    __cspViolations?: string[];
    __inlineRan?: boolean;
  }
}

it('the served client carries a strict policy, runs under it without a violation, and blocks what it must', async () => {
  const app = await openApp({ viewport: 'phone' });
  try {
    const { page, context, server } = app;
    const consoleErrors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') consoleErrors.push(m.text());
    });
    // An init script takes effect from the next document on and runs before the page's own
    // scripts, so the reload below is what makes even the earliest violation countable.
    await context.addInitScript(() => {
      window.__cspViolations = [];
      document.addEventListener('securitypolicyviolation', (e) => {
        window.__cspViolations!.push(`${e.violatedDirective} ${e.blockedURI}`);
      });
    });
    const response = await page.reload();
    const header = response?.headers()['content-security-policy'] ?? '';
    expect(header).toContain("frame-ancestors 'none'");
    expect(header).toContain("script-src 'self'");
    const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(meta).not.toBeNull();
    // Browsers ignore `frame-ancestors` in a meta tag, so that directive can only come with the
    // header. Everything else must match to the character, so a change to one copy needs the same
    // change in the other.
    expect(header).toBe(`${meta}; frame-ancestors 'none'`);
    expect(meta).toMatch(/object-src 'none'/);
    expect(meta).toMatch(/base-uri 'none'/);
    // `[^;]*` stops at the end of the directive, so only the sources of `script-src` are judged
    // here.
    expect(meta).not.toMatch(/script-src[^;]*('unsafe-inline'|'unsafe-eval'|https?:)/);
    // The one inline script allowed is the page's own head script, by its hash.
    expect(meta).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/]{43}='(;|$)/);

    // The app itself: the login page, then a sign-in that loads the signed-in screens.
    await page.getByRole('heading', { name: '欢迎回来' }).waitFor({ timeout: 15_000 });
    const email = `csp-${Date.now().toString(36)}@example.com`;
    // Sent from the test process, not from the page, so the page's policy has no part in it.
    await fetch(`${server.apiUrl}/v1/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'abcd1234' }),
    });
    await page.getByLabel('邮箱', { exact: true }).fill(email);
    await page.getByLabel('密码', { exact: true }).fill('abcd1234');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByRole('heading', { name: '欢迎回来' }).waitFor({ state: 'detached', timeout: 15_000 });
    // Every tab the signed-in shell offers (pictures, dialogs and toasts load styles and images there).
    const nav = page.getByRole('navigation', { name: '主导航' });
    for (const label of ['节点', '福利', '我的', '首页']) {
      const tab = nav.getByRole('button', { name: label });
      // A tab that is not offered is passed over; `count` does not wait for one to appear.
      if ((await tab.count()) === 0) continue;
      await tab.click();
      await page.waitForLoadState('networkidle');
    }

    // The egress probes' origins are allowed, both spellings of loopback.
    const egressPort = new URL(server.egressUrl).port;
    const reached = await page.evaluate(async (port) => {
      // A fetch that is blocked or fails counts as status 0, which the range check below turns
      // into a failure; 200 and 204 both pass.
      const ask = (url: string) => fetch(url, { cache: 'no-store' }).then((r) => r.status, () => 0);
      return [await ask(`http://127.0.0.1:${port}/`), await ask(`http://localhost:${port}/generate_204`)];
    }, egressPort);
    expect(reached.every((status) => status >= 200 && status < 300)).toBe(true);
    await app.screenshot('csp-signed-in');
    // Has to come before the injected script and the foreign fetch below, which add entries to
    // this same list.
    expect(await page.evaluate(() => window.__cspViolations)).toEqual([]);
    expect(consoleErrors).toEqual([]);

    // And it is enforced: an injected inline script does not run, another origin is not asked.
    const blocked = await page.evaluate(async (port) => {
      const script = document.createElement('script');
      script.textContent = 'window.__inlineRan = true';
      document.body.appendChild(script);
      // Same port but another loopback address, so another origin. A dead connection would also
      // read as "refused"; the `connect-src` entry expected below shows that the policy was the
      // cause.
      const other = await fetch(`http://127.0.0.2:${port}/`).then(() => 'fetched', () => 'refused');
      // Violation events arrive a little after the act that caused them, so the list is read after
      // a short pause.
      await new Promise((r) => setTimeout(r, 50));
      return { inlineRan: window.__inlineRan === true, other, violations: window.__cspViolations };
    }, egressPort);
    expect(blocked.inlineRan).toBe(false);
    expect(blocked.other).toBe('refused');
    // Matched by prefix, since the browser may report a narrower directive such as
    // `script-src-elem`, and the blocked address follows it in the entry.
    expect(blocked.violations).toEqual(expect.arrayContaining([expect.stringMatching(/^script-src/), expect.stringMatching(/^connect-src/)]));
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});
