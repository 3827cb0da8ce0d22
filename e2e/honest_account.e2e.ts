// What the account pages promise, checked as a user meets it: binding an
// invite code later, the repair notice's time on screen, and a ticket form
// that keeps what was typed.
import { afterAll, expect, it } from 'vitest';
import { accountWithToken, call, freshEmail, openAccountPage, reduceMotion, signIn } from './account_pages_support';
import { closeBrowser, journeyViewports, openApp } from './harness';

afterAll(closeBrowser);

it.each(journeyViewports)('the invite page binds a friend\'s code later, after a refused one (%s)', async (viewport) => {
  const app = await openApp({ viewport });
  try {
    const { page } = app;
    // The friend exists only through the API. Its token is kept because the referral count is read
    // with it again at the end.
    const friendToken = await accountWithToken(app, freshEmail('friend'));
    const friendCode = String((await call(app, 'GET', '/v1/referral', undefined, friendToken)).code);
    const email = freshEmail('invitee');
    await accountWithToken(app, email);
    await reduceMotion(page);
    await signIn(page, email);
    await openAccountPage(page, 'invite');
    const offer = page.getByRole('region', { name: '好友邀请码' });
    await offer.waitFor({ timeout: 15_000 });
    await app.screenshot('invite-unbound');

    // Each call starts from the button in the offer region, so the offer must still be there and
    // any earlier result dialog must be gone before calling it again.
    const bind = async (code: string) => {
      await offer.getByRole('button', { name: '填写邀请码' }).click();
      const prompt = page.getByRole('dialog', { name: '填写邀请码' });
      await prompt.getByRole('textbox').fill(code);
      await prompt.getByRole('button', { name: '确认' }).click();
    };
    await bind('NOSUCH1');
    const refused = page.getByRole('dialog', { name: '绑定失败' });
    await refused.waitFor({ timeout: 10_000 });
    expect(await refused.innerText()).toContain('邀请码不存在');
    await refused.getByRole('button', { name: '知道了' }).click();
    // The second bind clicks a button on the page underneath, so the refusal has to leave the DOM
    // first.
    await refused.waitFor({ state: 'detached' });

    // The code is typed in lower case, yet the success dialog must name it as the server returned
    // it, so letter case must not matter on entry.
    await bind(friendCode.toLowerCase());
    const done = page.getByRole('dialog', { name: '绑定成功' });
    await done.waitFor({ timeout: 10_000 });
    expect(await done.innerText()).toContain(`邀请码 ${friendCode} 已生效`);
    await done.getByRole('button', { name: '知道了' }).click();
    await page.getByTestId('invite-code').waitFor({ timeout: 10_000 });
    await offer.waitFor({ state: 'detached', timeout: 10_000 });
    // Read from the server on the friend's side: exactly 1 means the accepted code was credited
    // and the refused attempt added nothing.
    expect((await call(app, 'GET', '/v1/referral', undefined, friendToken)).count).toBe(1);
    await app.screenshot('invite-bound');
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});

it.each(journeyViewports)('the repair notice stays 4 s; the ticket form stops at 200 characters and keeps a refused ticket (%s)', async (viewport) => {
  const app = await openApp({ viewport });
  try {
    const { page } = app;
    const email = freshEmail('honest');
    await accountWithToken(app, email);
    await reduceMotion(page);
    await signIn(page, email);

    await openAccountPage(page, 'settings');
    const settings = page.locator('[data-lyvra-page]').last();
    // Each snack bar message, with the time it first showed.
    await page.evaluate(() => {
      const seen: { text: string; at: number }[] = [];
      (window as unknown as { snacks: typeof seen }).snacks = seen;
      // The times are taken inside the page as the DOM changes, because polling from the test
      // would add its own delay to them. Text that changes inside an existing node is caught
      // through characterData. The observer has to be in place before the repair starts, or the
      // first message could be missed.
      new MutationObserver(() => {
        const text = document.querySelector('[data-lyvra-snack]')?.textContent ?? '';
        // The observer fires for changes anywhere in the body, so empty text is dropped and a
        // message equal to the last one recorded keeps its first time. Showing A, A, then B leaves
        // two entries, A and B.
        if (text !== '' && seen[seen.length - 1]?.text !== text) seen.push({ text, at: performance.now() });
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await settings.getByRole('button', { name: /^修复虚拟网卡/ }).click();
    await page.getByRole('dialog', { name: '修复虚拟网卡' }).getByRole('button', { name: '开始修复' }).click();
    await page.getByText('正在修复，请稍候…').waitFor();
    await app.screenshot('settings-repairing');
    await page.getByText('当前系统无需修复').waitFor({ timeout: 10_000 });
    const snacks = await page.evaluate(() => (window as unknown as { snacks: { text: string; at: number }[] }).snacks);
    expect(snacks.map((s) => s.text)).toEqual(['正在修复，请稍候…', '当前系统无需修复']);
    // Both times come from the same page clock, so the difference is how long the first message
    // stood before the second replaced it. The limit gives 10 ms of slack on 4 s: 3992 passes,
    // 3980 fails.
    expect(snacks[1]!.at - snacks[0]!.at).toBeGreaterThanOrEqual(3990);

    await page.getByRole('button', { name: '返回' }).click();
    await openAccountPage(page, 'support');
    await page.getByText('还没有工单').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: '新建工单' }).click();
    const form = page.getByRole('dialog', { name: '新建工单' });
    // Submitted blank, the form must stay open and show its complaint inside itself, since the
    // same dialog is filled in next.
    await form.getByRole('button', { name: '提交' }).click();
    await form.getByRole('alert').getByText('请先填写问题标题').waitFor();
    await app.screenshot('ticket-form-blank');
    const subject = form.getByRole('textbox', { name: '问题标题' });
    // Characters are sent one at a time, as typing would, and the last 5 of the 205 must be
    // dropped.
    await subject.pressSequentially('很'.repeat(205));
    expect((await subject.inputValue()).length).toBe(200);
    await form.getByText('标题最多 200 个字').waitFor();
    await form.getByRole('textbox', { name: '详细描述' }).fill('晚上断线');

    const tickets = `${app.server.apiUrl}/v1/tickets`;
    // Only the POST gets the invented 503. Other requests to the same address go on through
    // fallback, so the ticket list can still load from the server.
    await page.route(tickets, (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ code: 5030, message: '工单系统维护中' }) })
        : route.fallback(),
    );
    await form.getByRole('button', { name: '提交' }).click();
    const failed = page.getByRole('dialog', { name: '提交失败' });
    await failed.waitFor({ timeout: 10_000 });
    expect(await failed.innerText()).toContain('填写的内容已保留');
    await failed.getByRole('button', { name: '知道了' }).click();
    // Without this the second submit would be refused as well. The form locator is looked up anew
    // on each use, so it finds the dialog when it is opened again.
    await page.unroute(tickets);
    await page.getByRole('button', { name: '新建工单' }).click();
    expect((await form.getByRole('textbox', { name: '问题标题' }).inputValue()).length).toBe(200);
    expect(await form.getByRole('textbox', { name: '详细描述' }).inputValue()).toBe('晚上断线');
    await form.getByRole('button', { name: '提交' }).click();
    await page.getByRole('dialog', { name: '提交成功' }).getByRole('button', { name: '知道了' }).click();
    // Waiting on a locator that matches two elements is an error, so this also requires exactly
    // one card: the refused attempt must not have left a ticket.
    await page.getByTestId('ticket-card').waitFor({ timeout: 15_000 });
    await app.screenshot('support-refresh');
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});
