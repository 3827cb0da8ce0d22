// The development cashier page looks like the app it belongs to: the same
// typeface, palette and page background, a card with 16 px margins on phones,
// an aligned value list, and the order time in the form the app shows it.
import type { Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { accountWithToken, call, freshEmail, openAccountPage, reduceMotion, signIn } from './account_pages_support';
import { axeFindings } from './axe_support';
import { closeBrowser, journeyViewports, openApp, viewports } from './harness';

afterAll(closeBrowser);

/** Computed values of a probe element styled with the app's own custom properties. */
const appLooks = (page: Page) =>
  page.evaluate(() => {
    // Setting the variable on a real property makes the browser resolve it to the same computed
    // form the cashier's elements report, which the raw custom property would not give. The
    // computed style is live, so the values are copied out before the element is removed.
    const probe = (css: Partial<CSSStyleDeclaration>) => {
      const el = document.createElement('div');
      Object.assign(el.style, css);
      document.body.append(el);
      const cs = getComputedStyle(el);
      const out = { color: cs.color, backgroundImage: cs.backgroundImage };
      el.remove();
      return out;
    };
    return {
      font: getComputedStyle(document.body).fontFamily,
      text: probe({ color: 'var(--lyvra-text)' }).color,
      primary: probe({ color: 'var(--lyvra-primary)' }).color,
      gradient: probe({ backgroundImage: 'var(--lyvra-brand-gradient)' }).backgroundImage,
      page: probe({ backgroundImage: 'var(--lyvra-page-gradient)' }).backgroundImage,
    };
  });

it.each(journeyViewports)('the cashier page shares the app\'s look and its order time (%s)', async (viewport) => {
  const app = await openApp({ viewport });
  // Both in the users' zone, where the app's local time and the cashier's Beijing time agree.
  const context = await app.context.browser()!.newContext({ viewport: viewports[viewport], deviceScaleFactor: 1, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  // Two servers of truth are compared here: the app's order card supplies the expected time and
  // looks, and the cashier page opened from the order's pay_url must match them.
  try {
    // Requests that do not go to loopback are aborted. The [:/] after the host demands that the
    // name end there, so a longer host name that merely starts with localhost is aborted too.
    await context.route(/^(?!https?:\/\/(127\.0\.0\.1|localhost|\[::1\])[:/]).*/, (route) => route.abort());
    const page = await context.newPage();
    await page.goto(app.server.apiUrl + '/');
    const email = freshEmail('cashier');
    const token = await accountWithToken(app, email);
    // The order is created over the API before the browser signs in, so it is already there when
    // the orders page loads. The account is fresh and has this one order, which lets the card be
    // found without first().
    const order = await call(app, 'POST', '/v1/orders', { plan_code: 'monthly' }, token);
    await reduceMotion(page);
    await signIn(page, email);
    // The expected looks are read from the running app, not written down here, so a change of
    // palette has to reach the cashier as well.
    const looks = await appLooks(page);
    await openAccountPage(page, 'orders');
    const card = page.getByTestId('order-card');
    await card.waitFor({ timeout: 15_000 });
    // The capture group keeps the date and minutes without the 下单 label. Without a match appTime
    // is undefined, and the check below stops there; otherwise it could equal an equally missing
    // time from the cashier.
    const appTime = /下单 (\d{4}-\d\d-\d\d \d\d:\d\d)/.exec(await card.innerText())?.[1];
    expect(appTime).toBeDefined();

    const cashier = await context.newPage();
    await cashier.goto(String(order.pay_url));
    const shown = await cashier.evaluate(() => {
      const box = (el: Element) => el.getBoundingClientRect();
      const dts = [...document.querySelectorAll('dt')];
      const dds = [...document.querySelectorAll('dd')];
      const main = box(document.querySelector('main')!);
      // Labels and values are paired by index, so every dt needs its dd in the same order. If the
      // label is missing, findIndex gives -1 and the time becomes undefined.
      const time = dds[dts.findIndex((d) => d.textContent === '下单时间（北京时间）')]?.textContent;
      return {
        font: getComputedStyle(document.body).fontFamily,
        page: getComputedStyle(document.body).backgroundImage,
        title: getComputedStyle(document.querySelector('h1')!).color,
        amount: getComputedStyle(document.querySelector('.amount')!).color,
        button: getComputedStyle(document.querySelector('button')!).backgroundImage,
        main: { left: main.left, right: main.right, width: main.width },
        labelLefts: [...new Set(dts.map((d) => Math.round(box(d).left)))],
        valueLefts: [...new Set(dds.map((d) => Math.round(box(d).left)))],
        rowsLevel: dts.every((d, i) => Math.abs(box(d).top - box(dds[i]!).top) < 0.5),
        time,
        width: document.documentElement.clientWidth,
      };
    });
    expect(shown.font).toBe(looks.font);
    expect(shown.page).toBe(looks.page);
    expect(shown.title).toBe(looks.text);
    expect(shown.amount).toBe(looks.primary);
    expect(shown.button).toBe(looks.gradient);
    // The card runs from margin to margin on a phone: with a client width of 390 its right edge
    // must be at 374.
    if (viewport === 'phone') {
      expect(shown.main.left).toBe(16);
      expect(shown.main.right).toBe(shown.width - 16);
    } else {
      expect(shown.main.width).toBe(420);
      // With a client width of 1280 the left edge belongs at (1280 - 420) / 2 = 430. Both sides
      // are rounded because an odd width leaves half a pixel.
      expect(Math.round(shown.main.left)).toBe(Math.round((shown.width - 420) / 2));
    }
    // One column of labels, one of values, each label level with its value.
    expect(shown.labelLefts).toHaveLength(1);
    expect(shown.valueLefts).toHaveLength(1);
    expect(shown.valueLefts[0]).toBeGreaterThan(shown.labelLefts[0]!);
    expect(shown.rowsLevel).toBe(true);
    expect(shown.time).toBe(appTime);
    // The pending state must be checked before the payment changes the page. axeFindings is called
    // directly, so unlike scan it does not wait for animations, and a finding fails the test at
    // once.
    expect(await axeFindings(cashier, 'cashier')).toEqual([]);
    await cashier.screenshot({ path: `test-results/cashier-pending-${viewport}.png` });

    await cashier.getByRole('button', { name: /^确认支付/ }).click();
    await cashier.getByText('订单已支付，会员已开通。').waitFor({ timeout: 15_000 });
    expect(await axeFindings(cashier, 'cashier paid')).toEqual([]);
    await cashier.screenshot({ path: `test-results/cashier-paid-${viewport}.png` });
    expect(app.pageErrors).toEqual([]);
  } finally {
    // This context was created here and not by openApp, so it is closed here, ahead of the app.
    await context.close();
    await app.close();
  }
});
