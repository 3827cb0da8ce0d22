/*
 * Checks what the user sees before the app's script runs and that the app then takes over those
 * same elements without moving them. The tests keep the entry script away in three ways: scripts
 * switched off, the request aborted, or the request held until released. They then compare boxes,
 * or element references left on the page's window, with the state after `data-lyvra-live` appears.
 * A note in localStorage, `lyvra.first_screen`, goes with the choice between the login and shell
 * markup, and one test makes it stale on purpose. The last tests watch what is fetched and when:
 * the shell's preload, unused preloads and the entry's first line.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { closeBrowser, holdRequests, journeyViewports, openApp, type OpenApp, type ViewportName } from './harness';
import { registerAccount, signIn } from './home_flow';

afterAll(closeBrowser);

/**
 * Matches the hashed entry file by the end of its address, so a query string after `.js` would
 * escape it.
 */
const ENTRY = /\/assets\/index-[^/]+\.js$/;

/** Holds the entry script back until `release` is called. */
const holdEntry = (context: BrowserContext) => holdRequests(context, ENTRY);

/** What the user sees of the login form and its logo, without any script of the app's. */
async function loginFormShown(page: Page) {
  // The page's own scripts may be off or held back here; `evaluate` still works because it comes
  // through the browser's protocol.
  await page.getByRole('heading', { name: '欢迎回来' }).waitFor({ timeout: 15_000 });
  return page.evaluate(() => {
    const logo = document.querySelector<HTMLElement>('[role="img"][aria-label="砚舟VPN"]');
    // Found through its label's text, then tested for visibility, because the document also
    // carries markup that is not shown.
    const email = [...document.querySelectorAll('input')].find((i) => i.labels?.[0]?.textContent === '邮箱');
    return {
      email: !!email?.checkVisibility(),
      // Drawn by the page itself: a gradient tile with its shield, nothing to fetch or decode.
      logo: logo
        ? {
            box: [logo.getBoundingClientRect().width, logo.getBoundingClientRect().height].join('×'),
            tile: getComputedStyle(logo).backgroundImage.startsWith('linear-gradient('),
            shield: logo.querySelectorAll('svg path').length,
          }
        : null,
      images: document.querySelectorAll('[data-testid="login-form"] img').length,
      button: [...document.querySelectorAll('button')].some((b) => b.textContent === '登录' && b.checkVisibility()),
      // The theme's stylesheet is in the markup too: its font, not the browser's default.
      font: getComputedStyle(document.querySelector('h1')!).fontFamily.split(',')[0],
    };
  });
}

it.each(journeyViewports)('with scripts off the page draws the login form and its logo from its own markup (%s)', async (viewport) => {
  const app = await openApp({ viewport, javaScriptEnabled: false });
  try {
    expect(await loginFormShown(app.page)).toEqual({ email: true, logo: { box: '64×64', tile: true, shield: 2 }, images: 0, button: true, font: '"Microsoft YaHei"' });
    // The shell's markup is in the page too, but not shown.
    await expect(app.page.locator('[data-home-dial]').first().isVisible()).resolves.toBe(false);
    await app.screenshot('first-screen-static');
  } finally {
    await app.close();
  }
});

/** Where the login page draws its logo, heading, fields and main button. */
async function loginBoxes(page: Page) {
  await page.getByRole('heading', { name: '欢迎回来' }).waitFor({ timeout: 15_000 });
  return page.evaluate(() => {
    // Gives "x,y,width,height" in whole pixels, so a shift from 24.1 to 24.4 does not count as
    // movement, and null for an element that is not there.
    const box = (el: Element | null | undefined) => {
      const r = el?.getBoundingClientRect();
      return r ? [r.x, r.y, r.width, r.height].map((v) => Math.round(v)).join(',') : null;
    };
    // The login and shell markup share one document, so hidden elements are dropped before the
    // first match is taken.
    const shown = <T extends Element>(els: Iterable<T>) => [...els].filter((el) => el.checkVisibility());
    return {
      logo: box(shown(document.querySelectorAll('[role="img"][aria-label="砚舟VPN"]'))[0]),
      heading: box(shown(document.querySelectorAll('h1'))[0]),
      fields: shown(document.querySelectorAll('input')).map(box),
      button: box(shown(document.querySelectorAll('button')).find((b) => b.textContent === '登录')),
      font: getComputedStyle(shown(document.querySelectorAll('h1'))[0]!).fontFamily.split(',')[0],
    };
  });
}

it.each(journeyViewports)('the markup drawn before any script is the page the app then shows: nothing moves when it takes over (%s)', async (viewport) => {
  // Measured with scripts off and closed again before the live run, so nothing but the markup can
  // have placed these boxes.
  const still = await openApp({ viewport, javaScriptEnabled: false });
  let before;
  try {
    before = await loginBoxes(still.page);
  } finally {
    await still.close();
  }
  const live = await openApp({ viewport });
  try {
    // Waits for the app's mark of having taken over; without it the second measure could be of the
    // untouched markup again. It need only be attached, not visible.
    await live.page.locator('[data-lyvra-live]').waitFor({ state: 'attached', timeout: 15_000 });
    const after = await loginBoxes(live.page);
    // Two empty lists would compare equal below, so the number of fields is pinned first.
    expect(after.fields.length).toBe(2);
    // The theme's font, in the markup as in the running app.
    expect(after.font).toBe('"Microsoft YaHei"');
    expect(after).toEqual(before);
  } finally {
    await live.close();
  }
});

it('the app takes the login markup over: the same elements, the text typed and the taps made before its script ran', async () => {
  let release!: () => void;
  // Waiting for `commit` only: a module script still on hold keeps the load events from firing, so
  // a later milestone would never come. `before` has set `release` by the time the page is open.
  const app = await openApp({ viewport: 'phone', waitUntil: 'commit', before: async (context) => void (release = await holdEntry(context)) });
  try {
    const { page } = app;
    const email = `first-${Date.now().toString(36)}@example.com`;
    await registerAccount(app, email);
    await loginFormShown(page);
    await page.evaluate(() => {
      const w = window as unknown as { __early: Element[] };
      // Keeps the element objects themselves. If the app drew fresh ones in their place, these
      // would be detached and `isConnected` would be false. The heading and the two inputs make
      // the three values expected below.
      w.__early = [document.querySelector('h1')!, ...document.querySelectorAll('input')];
    });
    // Typed, and the eye tapped, while the entry script is still held back.
    await page.getByLabel('邮箱', { exact: true }).pressSequentially(email);
    await page.getByLabel('密码', { exact: true }).pressSequentially('abcd1234');
    await page.getByRole('button', { name: '显示密码' }).click();
    // Everything before this point reached plain markup; from here on the app must pick up the
    // typed text and the tap.
    release();
    await page.locator('[data-lyvra-live]').waitFor({ state: 'attached', timeout: 15_000 });
    expect(await page.evaluate(() => (window as unknown as { __early: Element[] }).__early.map((el) => el.isConnected))).toEqual([true, true, true]);
    // The early tap on the eye was answered once the handlers were on.
    await page.getByRole('button', { name: '隐藏密码' }).waitFor({ timeout: 15_000 });
    // The tap must have been applied exactly once: a second toggle would turn the field back to
    // `password`.
    await expect(page.getByLabel('密码', { exact: true }).getAttribute('type')).resolves.toBe('text');
    // The early typing reached the form: signing in needs nothing more.
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.locator('[data-home-dial]').waitFor({ timeout: 15_000 });
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});

async function signedIn(viewport: ViewportName): Promise<OpenApp> {
  const app = await openApp({ viewport });
  // The time in the address gives each run an account of its own.
  const email = `shell-${Date.now().toString(36)}@example.com`;
  await registerAccount(app, email);
  await signIn(app.page, email);
  return app;
}

it('signed in, the next start draws the shell from its markup before the script runs, and the app keeps those elements', async () => {
  const app = await signedIn('phone');
  try {
    const { page, context } = app;
    // With the entry aborted, whatever is on screen after the reload comes from the markup and the
    // stored state.
    await context.route(ENTRY, (route) => route.abort());
    await page.reload();
    await page.locator('[data-home-dial]').waitFor({ state: 'visible', timeout: 15_000 });
    await expect(page.getByRole('navigation', { name: '主导航' }).isVisible()).resolves.toBe(true);
    // Role queries leave out hidden elements, so zero means the login is not shown, even if its
    // markup is in the document.
    await expect(page.getByRole('heading', { name: '欢迎回来' }).count()).resolves.toBe(0);
    await app.screenshot('first-screen-shell-static');

    // The abort is lifted before the hold is set, so that the next load is delayed and not failed.
    await context.unroute(ENTRY);
    const release = await holdEntry(context);
    await page.reload({ waitUntil: 'commit' });
    await page.locator('[data-home-dial]').waitFor({ state: 'visible', timeout: 15_000 });
    await page.evaluate(() => {
      // Taken before `release`, so it is the markup's own dial that has to be still connected at
      // the end.
      (window as unknown as { __dial: Element }).__dial = document.querySelector('[data-home-dial]')!;
    });
    release();
    await page.locator('[data-lyvra-live]').waitFor({ state: 'attached', timeout: 15_000 });
    // Lets the app's late requests settle first, since a redraw after one of them could also
    // replace the dial.
    await page.waitForLoadState('networkidle');
    expect(await page.evaluate(() => (window as unknown as { __dial: Element }).__dial.isConnected)).toBe(true);
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});

// Where the user sees the home's parts: the markup's first frame must already hold them there.
const homeBoxes = (page: Page) =>
  page.evaluate(() => {
    const box = (el: Element | null | undefined) => {
      // A part that is absent or hidden is null, and the comparison counts that: a part that shows
      // up only later fails the test just as a moved one does.
      if (!el || !(el as HTMLElement).checkVisibility()) return null;
      // The callback also receives an index from `map`, which `Math.round` ignores.
      const r = el.getBoundingClientRect();
      return [r.x, r.y, r.width, r.height].map(Math.round).join(',');
    };
    const nav = document.querySelector('nav[aria-label="主导航"]');
    return {
      pill: box(document.querySelector('[data-testid="home-status-pill"]')),
      dial: box(document.querySelector('[data-home-dial]')),
      routing: box([...document.querySelectorAll('button')].find((b) => b.textContent?.startsWith('分流模式'))),
      action: box(document.querySelector('[data-testid="home-bottom-action"]')),
      tabs: [...(nav?.children ?? [])].map((t) => box(t)),
    };
  });

it.each(['phoneSmall', 'phone'] as const)(
  'signed in with the configuration on disk, the markup keeps the places of the welfare tab, the announcement and the ad, so nothing moves when the app fills them (%s)',
  async (viewport) => {
    const app = await signedIn(viewport);
    try {
      const { page, context } = app;
      // The development configuration has all three; the app has seen them once.
      await page.getByTestId('announcement-bar').waitFor();
      await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '福利' }).waitFor();
      await page.waitForLoadState('networkidle');
      // The reference, measured in the running app with the announcement and the welfare tab
      // present. Both later measures, markup alone and the app started again, are compared with
      // this one.
      const settled = await homeBoxes(page);
      // Makes sure the reference includes the welfare tab; without it the comparison would prove
      // nothing about its reserved place.
      expect(settled.tabs).toHaveLength(4);

      await context.route(ENTRY, (route) => route.abort());
      await page.reload();
      await page.locator('[data-home-dial]').waitFor({ state: 'visible', timeout: 15_000 });
      // First comparison: the entry is aborted, so the reserved places must come from the markup
      // alone.
      expect(await homeBoxes(page)).toEqual(settled);
      // Not yet read, the last node is not claimed to be none.
      await expect(page.locator('[data-home-dial]').textContent()).resolves.not.toContain('尚未使用过节点');
      await app.screenshot('first-screen-shell-reserved');

      await context.unroute(ENTRY);
      await page.reload();
      await page.getByTestId('announcement-bar').waitFor();
      await page.waitForLoadState('networkidle');
      // Second comparison: the app has filled the places again, and the boxes must be the same as
      // before.
      expect(await homeBoxes(page)).toEqual(settled);
    } finally {
      await app.close();
    }
  },
);

it('the signed-out page fetches only what the login needs; the signed-in shell comes once the page is idle', async () => {
  const app = await openApp({ viewport: 'phone' });
  try {
    const { page } = app;
    // When the login page went live, by the page's own clock.
    await page.addInitScript(() => {
      // Attributes are watched as well as new nodes, because the mark may be put on an element
      // that already exists. The observer stops at the first sighting, so the time noted is not
      // overwritten.
      new MutationObserver((_, mo) => {
        if (!document.querySelector('[data-lyvra-live]')) return;
        (window as unknown as { __liveAt: number }).__liveAt = performance.now();
        mo.disconnect();
      }).observe(document, { subtree: true, childList: true, attributes: true });
    });
    await page.reload();
    await page.locator('[data-lyvra-live]').waitFor({ state: 'attached', timeout: 15_000 });
    // Null until the browser has a timing entry for the shell's file. `startTime` and
    // `performance.now()` count from the same origin, so they compare directly: a fetch begun at
    // 900 ms is after a page live at 400 ms.
    const shellFetch = () =>
      page.evaluate(() => {
        const entry = performance.getEntriesByType('resource').find((e) => /\/assets\/main_shell-[^/]+\.js$/.test(e.name));
        return entry ? { start: entry.startTime, live: (window as unknown as { __liveAt: number }).__liveAt } : null;
      });
    await expect.poll(shellFetch, { timeout: 15_000 }).not.toBeNull();
    // `expect.poll` hands back no value, so the entry is read once more now that it exists.
    const { start, live } = (await shellFetch())!;
    expect(start).toBeGreaterThan(live);
    // Fetched as a preload: nothing of the shell has run.
    expect(await page.locator('[data-shell-page]').count()).toBe(0);
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});

it('a stale note is put right: with no stored login, a note saying signed in gives way to the login page and is corrected', async () => {
  const app = await openApp({ viewport: 'phone' });
  try {
    const { page } = app;
    // Once the app has settled (and noted the login page itself), the note goes stale.
    const note = () => page.evaluate(() => localStorage.getItem('lyvra.first_screen'));
    // The app writes the note itself, so the test waits for that write; a stale value set earlier
    // could be overwritten before the reload.
    await expect.poll(note, { timeout: 15_000 }).toBe('login');
    await page.evaluate(() => localStorage.setItem('lyvra.first_screen', 'shell'));
    await page.reload();
    // The shell's markup was the one shown; the stored login's read replaces it.
    await expect(page.evaluate(() => document.documentElement.getAttribute('data-lyvra-hint'))).resolves.toBe('shell');
    await page.getByRole('heading', { name: '欢迎回来' }).waitFor({ timeout: 15_000 });
    await expect(page.locator('[data-home-dial]').count()).resolves.toBe(0);
    // The correction is polled for, as it may come a moment after the login page shows. The reload
    // that follows depends on it.
    await expect.poll(note, { timeout: 15_000 }).toBe('login');
    await page.reload();
    // Null means the attribute is missing: with the note corrected, the next start is no longer
    // pointed at the shell.
    await expect(page.evaluate(() => document.documentElement.getAttribute('data-lyvra-hint'))).resolves.toBeNull();
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});

/**
 * Console lines about preloads the page did not use, once the browser has
 * judged every preload: a preload left unused on purpose is reported too,
 * which tells when the judgement is done.
 */
async function unusedPreloadWarnings(app: OpenApp, load: () => Promise<unknown>): Promise<string[]> {
  const lines: string[] = [];
  // Kept in a constant because `off` removes a listener only when given the same function.
  const listener = (m: { text(): string }) => lines.push(m.text());
  app.page.on('console', listener);
  // Init scripts stay with the page, so after the second call each load adds the link twice. That
  // is harmless, as the filter at the end drops every line that names it.
  await app.page.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => {
      const link = document.createElement('link');
      link.rel = 'preload';
      link.as = 'image';
      // The query gives the marker an address of its own, which tells its warning apart from one
      // about the app's flag pictures.
      link.href = '/assets/flags/AE.png?unused';
      document.head.append(link);
    });
  });
  await load();
  // The absence of a warning cannot be waited for, but the marker's warning can. Once it is there
  // the browser has judged the preloads of this load, and the other lines can be read.
  await expect.poll(() => lines.some((l) => l.includes('AE.png?unused')), { timeout: 20_000 }).toBe(true);
  app.page.off('console', listener);
  return lines.filter((l) => /preload/i.test(l) && !l.includes('AE.png?unused'));
}

it('neither a signed-out nor a signed-in start reports an unused preload', async () => {
  const app = await openApp({ viewport: 'phone' });
  try {
    const { page } = app;
    expect(await unusedPreloadWarnings(app, () => page.reload())).toEqual([]);
    const email = `preload-${Date.now().toString(36)}@example.com`;
    await registerAccount(app, email);
    await signIn(page, email);
    // The second start is signed in, so it covers the shell's preloads. Waiting for the dial makes
    // sure that screen was in fact drawn.
    expect(await unusedPreloadWarnings(app, () => page.reload().then(() => page.locator('[data-home-dial]').waitFor()))).toEqual([]);
  } finally {
    await app.close();
  }
});

it('the entry, and only the entry, asks the browser to compile all of it as it loads', async () => {
  const app = await openApp({ viewport: 'phone' });
  try {
    const scripts = await app.page.evaluate(async () => {
      // Script tags carry `src` and preload links `href`. The set below drops an address named by
      // both, which would otherwise be counted twice.
      const urls = [...document.querySelectorAll<HTMLScriptElement | HTMLLinkElement>('script[type="module"][src], link[rel="modulepreload"]')].map((el) => ('src' in el ? el.src : el.href));
      // Only the text before the first line break is kept, so the hint counts only when it opens
      // the file.
      return Promise.all([...new Set(urls)].map(async (url) => ({ url, head: (await (await fetch(url)).text()).split('\n', 1)[0] ?? '' })));
    });
    // `ENTRY` is tested against the path alone, without origin or query.
    const entries = scripts.filter((s) => ENTRY.test(new URL(s.url).pathname));
    expect(entries.map((s) => s.head)).toEqual(['//# allFunctionsCalledOnLoad']);
    // The check above finds the hint on the one entry; a total of one across all scripts then
    // rules out any other file having it.
    expect(scripts.filter((s) => s.head.includes('allFunctionsCalledOnLoad'))).toHaveLength(1);
  } finally {
    await app.close();
  }
});
