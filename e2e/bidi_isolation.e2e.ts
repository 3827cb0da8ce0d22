// Server text with a right-to-left override (U+202E) must not reorder the
// app's own words around it: measured on the characters as drawn.
import type { Locator, Route } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { goToAccount } from './account_steps';
import { openAccountPage } from './account_pages_support';
import { closeBrowser } from './harness';
import { signedInApp } from './nodes_support';

afterAll(closeBrowser);

/**
 * Spelled as an escape, since a literal override would be invisible here and reorder the line in
 * an editor.
 */
const RLO = '\u202e';

/** The left edge of the first drawn occurrence of each character inside `el`. */
function leftsOf(el: Locator, chars: string[]): Promise<number[]> {
  // Runs in the page, so only the characters go in and plain numbers come out. The answer follows
  // the order of `chars`, not that of the text, which lets a test state the reading order it
  // expects.
  return el.evaluate((root, wanted) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const found = new Map<string, number>();
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      const text = node.data;
      for (let i = 0; i < text.length; i++) {
        const ch = text[i]!;
        // The first occurrence wins. Pick characters whose first places in the element follow the
        // reading order, or the measure is of some other word.
        if (!wanted.includes(ch) || found.has(ch)) continue;
        // A range over one character gives its box after the browser has applied bidi reordering;
        // the text itself reads the same whether or not the drawing is reversed.
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        found.set(ch, range.getBoundingClientRect().left);
      }
    }
    // A character that was not found becomes NaN, which `increasing` rejects, so missing text
    // fails the test.
    return wanted.map((ch) => found.get(ch) ?? NaN);
  }, chars);
}

/**
 * Strictly left to right: lefts of 10, 18, 25 pass, while 25, 18, 10 fail. A line break between
 * the characters fails too, because the left edge jumps back.
 */
const increasing = (xs: number[]) => xs.every((x, i) => !Number.isNaN(x) && (i === 0 || x > xs[i - 1]!));

const envelope = (data: unknown) => ({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 0, message: 'ok', data }) });

it('phone: an override in a node name and a ticket subject no longer turns "gpj.exe" into "exe.jpg"', async () => {
  const app = await signedInApp('phone', async (page) => {
    const node = { code: 'rlo-file', name: `${RLO}gpj.exe`, region: 'JP', description: `${RLO}fdp.exe`, protocols: ['vless-reality'], load: 20 };
    await page.route(/\/v1\/nodes(\?|$)/, (route) => route.fulfill(envelope({ nodes: [node] })));
    // Only the list request is answered here; other methods fall through to the next handler or
    // the server.
    await page.route(/\/v1\/tickets(\?|$)/, (route) =>
      route.request().method() === 'GET'
        ? route.fulfill(envelope({ tickets: [{ id: 31, status: 1, category: 'other', subject: `发票 ${RLO}gpj.exe`, created_at: '2026-01-01T08:00:00Z' }] }))
        : route.fallback(),
    );
  });
  try {
    const { page } = app;
    await app.go('节点');
    const row = page.locator('[data-code="rlo-file"]');
    await row.waitFor({ timeout: 15_000 });
    // Isolation alone would not satisfy this: the override character has to be gone from the row's
    // text.
    expect(await row.textContent()).not.toContain(RLO);
    // Drawn as written: g, p, j, then the dot, then x.
    expect(increasing(await leftsOf(row, ['g', 'p', 'j', '.', 'x']))).toBe(true);
    await app.screenshot('bidi-node-file-name');

    await openAccountPage(page, 'support');
    // The card's subject line (the whole card is the button that opens the ticket).
    const subject = page.getByTestId('ticket-card').getByText(/发票/);
    await subject.waitFor({ timeout: 10_000 });
    expect(await subject.textContent()).toBe('发票 gpj.exe');
    expect(increasing(await leftsOf(subject, ['发', '票', 'g', 'p', 'j', '.', 'x']))).toBe(true);
    await app.screenshot('bidi-ticket-subject');
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});

it('phone: a plan name with an override leaves "会员 · 在线" in reading order', async () => {
  const app = await signedInApp('phone', async (page) => {
    // The server's real answer is kept, with its status and headers, and only the plan name is
    // changed, so the rest of the subscription stays as the account has it.
    await page.route(/\/v1\/me(\?|$)/, async (route: Route) => {
      const res = await route.fetch();
      const envelope = (await res.json()) as { data: { subscription: Record<string, unknown> } };
      envelope.data.subscription.plan_name = `月卡${RLO}特惠`;
      await route.fulfill({ response: res, body: JSON.stringify(envelope) });
    });
  });
  try {
    const { page } = app;
    await goToAccount(page);
    const line = page.getByText(/会员 · 在线/);
    await line.waitFor({ timeout: 10_000 });
    // None of these four characters occurs in the plan name, so all of them are measured in the
    // app's own words after it.
    expect(increasing(await leftsOf(line, ['会', '员', '在', '线']))).toBe(true);
    await app.screenshot('bidi-account-plan');
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});

it('wide: a node name with an override leaves the selection notice in reading order', async () => {
  const app = await signedInApp('wide', async (page) => {
    const node = { code: 'rlo-1', name: `东京${RLO}01 高速`, region: 'JP', description: `线路${RLO}备用`, protocols: ['vless-reality'], load: 20 };
    await page.route(/\/v1\/nodes(\?|$)/, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 0, message: 'ok', data: { nodes: [node] } }) }),
    );
  });
  try {
    const { page } = app;
    await app.go('节点');
    const card = page.locator('[data-code="rlo-1"]');
    await card.waitFor({ timeout: 15_000 });
    await card.click();
    const notice = page.getByText(/点「连接此节点」生效/);
    await notice.waitFor({ timeout: 5_000 });
    // 点 occurs twice in 点「连接此节点」生效; the first one is measured, which keeps the six in rising
    // order. The node name holds none of them.
    expect(increasing(await leftsOf(notice, ['已', '选', '点', '连', '生', '效']))).toBe(true);
    await app.screenshot('bidi-node-selected');
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});
