// A start the page never saw finish (the tab went away mid-start) leaves its
// record in the origin-private file system: it must hold no grant secret,
// neither as the marker nor as the crash record the next load reports.
import type { Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { closeBrowser } from './harness';
import { dial, useNodeNext } from './home_flow';
import { signedInApp } from './nodes_support';

afterAll(closeBrowser);

/** A file of the simulated host's folder; "" while it is missing. */
function hostFile(page: Page, name: string): Promise<string> {
  return page.evaluate(async (file) => {
    try {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('lyvra')).getDirectoryHandle('vpn_host');
      return await (await (await dir.getFileHandle(file)).getFile()).text();
    } catch {
      return '';
    }
  }, name);
}

it('phone: a start cut off by a reload keeps the Reality uuid out of the marker, the crash record and the crash ticket', async () => {
  const app = await signedInApp('phone', (page) => useNodeNext(page, 'fault-hang', '故障演示·启动卡住'));
  try {
    const { page } = app;
    // The grant passes through unchanged; only its uuid is noted.
    let uuid = '';
    await page.route(/\/v1\/connect(\?|$)/, async (route) => {
      const res = await route.fetch();
      const body = await res.text();
      if (route.request().method() === 'POST') uuid = (JSON.parse(body) as { data?: { params?: { uuid?: string } } }).data?.params?.uuid ?? '';
      await route.fulfill({ response: res, body });
    });
    await dial(page).click();
    await expect.poll(() => hostFile(page, 'pending_start.json'), { timeout: 15_000 }).not.toBe('');
    const marker = await hostFile(page, 'pending_start.json');
    expect(uuid).toMatch(/^[0-9a-f-]{36}$/);
    expect(marker).not.toContain(uuid);
    expect(JSON.parse(marker)).toMatchObject({ protocol: 'vless-reality', params: { uuid: '[redacted]', sni: 'localhost' } });

    // The next load reports it; the report is held back so that the record stays to be read.
    const tickets: string[] = [];
    await page.route(/\/v1\/tickets(\?|$)/, (route) => {
      if (route.request().method() !== 'POST') return route.fallback();
      tickets.push(route.request().postData() ?? '');
      return route.abort();
    });
    await page.reload();
    await expect.poll(() => tickets.length, { timeout: 15_000 }).toBeGreaterThan(0);
    const ticket = JSON.parse(tickets[0]!) as { subject: string; body: string };
    expect(ticket.subject).toBe('[自动诊断] 启动崩溃');
    expect(ticket.body).toContain('\n协议：vless-reality\n');
    expect(ticket.body).not.toContain(uuid);
    const record = await hostFile(page, 'crashed_start.json');
    expect(record).not.toBe('');
    expect(record).not.toContain(uuid);
    expect(await hostFile(page, 'pending_start.json')).toBe('');
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});
