/*
 * Drives orders from creation through the cashier page to their effect on subscriptions, device
 * limits and referral credit. The tests go over HTTP: an order yields a pay URL, openCashier reads
 * the form's action and token from that page, and pay posts them back, after which the API is
 * asked what changed. The later suite moves the server's clock through a shared offset to see
 * which plan is in force once earlier time has run out, and also starts a server on a database
 * taken back to an older schema.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { startTestServer, useTestServer, type TestServer } from './test_support.ts';

const DAY = 86_400_000;

/** Loads the cashier page and returns the pay form's action and token. */
async function openCashier(s: TestServer, payUrl: string) {
  const res = await fetch(payUrl);
  const html = await res.text();
  const action = /<form method="post" action="([^"]+)"/.exec(html)?.[1];
  const token = /name="pay_token" value="([^"]+)"/.exec(html)?.[1];
  // A relative action is resolved against the API address. Both action and token are undefined
  // when the page has no form, which is how a paid order is recognised below.
  return { status: res.status, html, action: action && new URL(action, s.apiUrl).href, token };
}

/**
 * Redirects are not followed, so callers see the 303 itself and not the status of the page it
 * points to.
 */
async function pay(action: string, token: string) {
  return fetch(action, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ pay_token: token }).toString(),
    redirect: 'manual',
  });
}

describe('orders and the cashier page', () => {
  const t = useTestServer();

  // Stops at the unpaid order, so each test decides whether and how often to pay it.
  async function buy(s: TestServer, token: string, plan_code: string) {
    const r = await s.call('POST', '/v1/orders', { token, json: { plan_code, channel: '942' } });
    expect(r.status).toBe(200);
    return r.body.data as { order_no: string; pay_url: string; status: number; amount_cents: number };
  }

  it('creates an order from a plan, pays it once on the cashier page, and reports it paid', async () => {
    const { s } = t;
    const a = await s.signUp('ann@example.com');
    const order = await buy(s, a.access, 'quarterly');
    expect(order.order_no).toMatch(/^LY\d+$/);
    expect(order.pay_url).toBe(`${s.apiUrl}/cashier/${order.order_no}`);
    // The pay URL is opened without a login, so it must not carry the buyer's access token.
    expect(order.pay_url).not.toContain(a.access);
    expect(order.status).toBe(1);
    expect(order.amount_cents).toBe(8000);

    const page = await openCashier(s, order.pay_url);
    expect(page.status).toBe(200);
    expect(page.html).toContain('¥80.00');
    expect(page.html).toContain('季卡');
    expect(page.html).toContain('微信支付');

    const status = async () => (await s.call('GET', `/v1/orders/${encodeURIComponent(order.order_no)}`, { token: a.access })).body.data!.status;
    expect(await status()).toBe(1);

    const first = await pay(page.action!, page.token!);
    expect(first.status).toBe(303);
    expect(await status()).toBe(2);
    const me1 = (await s.call('GET', '/v1/me', { token: a.access })).body.data!;
    const sub1 = me1.subscription as { plan_name: string; expires_at: string };
    expect(sub1.plan_name).toBe('季卡');
    expect((me1.devices as { limit: number }).limit).toBe(5);
    // The expiry was fixed at payment, slightly before this reading of the clock, so the rest is
    // at most 90 days. The lower bound leaves 0.1 day, or 2.4 hours, for a slow run.
    const left = Date.parse(sub1.expires_at) - Date.now();
    expect(left).toBeGreaterThan(89.9 * DAY);
    expect(left).toBeLessThanOrEqual(90 * DAY);

    // a second confirmation (double click, resent form) changes nothing
    const second = await pay(page.action!, page.token!);
    expect(second.status).toBe(303);
    const sub2 = (await s.call('GET', '/v1/me', { token: a.access })).body.data!.subscription as { expires_at: string };
    // Strict equality of the timestamps: a second credit of 90 days, or a restart of the period
    // from the second click, would both show here.
    expect(sub2.expires_at).toBe(sub1.expires_at);
    const done = await openCashier(s, order.pay_url);
    expect(done.html).toContain('已支付');
    expect(done.token).toBeUndefined();

    const list = await s.call('GET', '/v1/orders', { token: a.access });
    expect(list.body.data!.orders).toEqual([
      expect.objectContaining({ order_no: order.order_no, plan_name: '季卡', amount_cents: 8000, channel: '942', status: 2, created_at: expect.any(String) }),
    ]);
  });

  it('extends a running subscription from its end', async () => {
    const { s } = t;
    const a = await s.signUp('ann@example.com');
    s.testing.grantSubscription('ann@example.com', 10);
    const order = await buy(s, a.access, 'monthly');
    const page = await openCashier(s, order.pay_url);
    await pay(page.action!, page.token!);
    const sub = (await s.call('GET', '/v1/me', { token: a.access })).body.data!.subscription as { expires_at: string };
    // 10 granted days plus 30 for the monthly plan make 40. Counting from the moment of payment
    // would give only 30.
    const left = Date.parse(sub.expires_at) - Date.now();
    expect(left).toBeGreaterThan(39.9 * DAY);
    expect(left).toBeLessThanOrEqual(40 * DAY);
  });

  it('refuses to pay without the page token', async () => {
    const { s } = t;
    const a = await s.signUp('ann@example.com');
    const order = await buy(s, a.access, 'monthly');
    const page = await openCashier(s, order.pay_url);
    expect((await pay(page.action!, 'guess')).status).toBe(403);
    // An empty token is tried apart from a wrong one, as it must not pass for a missing check.
    expect((await pay(page.action!, '')).status).toBe(403);
    expect((await s.call('GET', `/v1/orders/${order.order_no}`, { token: a.access })).body.data!.status).toBe(1);
  });

  it('refuses unknown plans and channels', async () => {
    const { s } = t;
    const a = await s.signUp('ann@example.com');
    const plan = await s.call('POST', '/v1/orders', { token: a.access, json: { plan_code: 'lifetime' } });
    expect(plan.status).toBe(400);
    expect(plan.body.message).toContain('套餐');
    const channel = await s.call('POST', '/v1/orders', { token: a.access, json: { plan_code: 'monthly', channel: '000' } });
    expect(channel.status).toBe(400);
    expect(channel.body.message).toContain('支付方式');
    // Neither refusal may leave an order behind.
    expect((await s.call('GET', '/v1/orders', { token: a.access })).body.data!.orders).toEqual([]);
  });

  it("answers another user's order as not found", async () => {
    const { s } = t;
    const a = await s.signUp('ann@example.com');
    const b = await s.signUp('bob@example.com');
    const order = await buy(s, a.access, 'monthly');
    const r = await s.call('GET', `/v1/orders/${order.order_no}`, { token: b.access });
    // The same status as for an order number that does not exist, so the answer does not tell
    // another user that the order is real.
    expect(r.status).toBe(404);
    expect(r.body.message).toContain('订单不存在');
    expect((await s.call('GET', '/v1/orders', { token: b.access })).body.data!.orders).toEqual([]);
    expect((await fetch(`${s.apiUrl}/cashier/LY000`)).status).toBe(404);
  });

  it('credits the inviter once: the first-order rate first, the renewal rate after', async () => {
    const { s } = t;
    const inviter = await s.signUp('ann@example.com');
    const code = String((await s.call('GET', '/v1/referral', { token: inviter.access })).body.data!.code);
    const friend = await s.signUp('bob@example.com');
    expect((await s.call('POST', '/v1/referral/bind', { token: friend.access, json: { code } })).status).toBe(200);

    const o1 = await buy(s, friend.access, 'monthly'); // 3000 cents, 20 %
    const p1 = await openCashier(s, o1.pay_url);
    await pay(p1.action!, p1.token!);
    // Pays the first order again on purpose: the repeat must neither add credit nor count as the
    // renewal.
    await pay(p1.action!, p1.token!);
    const o2 = await buy(s, friend.access, 'yearly'); // 28800 cents, 10 %
    const p2 = await openCashier(s, o2.pay_url);
    await pay(p2.action!, p2.token!);

    const ref = (await s.call('GET', '/v1/referral', { token: inviter.access })).body.data!;
    expect(ref.count).toBe(1);
    // 20 % of 3000 is 600 and 10 % of 28800 is 2880, 3480 cents in total. Crediting the repeated
    // payment as well would raise the sum, by 300 even at the renewal rate.
    expect(ref.total_cents).toBe(600 + 2880);
  });
});

describe('renewals keep the time already paid for', () => {
  // Read by the server's clock on each call, so a test moves time forward by assigning to it. It
  // is set back to 0 before each test, since a table row may leave it at 366 days.
  let offset = 0;
  const t = useTestServer({ now: () => Date.now() + offset });
  beforeEach(() => void (offset = 0));

  async function buyAndPay(s: TestServer, token: string, plan_code: string) {
    const r = await s.call('POST', '/v1/orders', { token, json: { plan_code } });
    const page = await openCashier(s, (r.body.data as { pay_url: string }).pay_url);
    expect((await pay(page.action!, page.token!)).status).toBe(303);
  }

  // Takes the remaining days from the same shifted clock the server uses, and rounds them, so the
  // moments between payment and check do not matter.
  async function me(s: TestServer, email: string) {
    // A fresh login: a moved clock has run the old tokens out.
    const { access } = await s.login(email);
    const data = (await s.call('GET', '/v1/me', { token: access })).body.data!;
    const sub = data.subscription as { plan_name: string; expires_at: string; device_limit: number };
    return {
      plan: sub.plan_name,
      limit: (data.devices as { limit: number }).limit,
      daysLeft: Math.round((Date.parse(sub.expires_at) - (Date.now() + offset)) / DAY),
    };
  }

  // Days add up whatever the order: 365 + 30 = 395, and 395 - 366 = 29. Yearly then monthly ends
  // on the monthly plan, because the year is used up first. Monthly then yearly shows the yearly
  // plan at once and still does after 366 days. With three plans, 365 + 90 + 30 = 485 leaves 119
  // days, and day 366 falls within the quarterly stretch, which runs from day 365 to 455. A null
  // skips the later check.
  it.each([
    // [plans bought in order, what /v1/me says now, and after 366 days]
    [['yearly', 'monthly'], { plan: '年卡', limit: 8, daysLeft: 395 }, { plan: '月卡', limit: 3, daysLeft: 29 }],
    [['monthly', 'yearly'], { plan: '年卡', limit: 8, daysLeft: 395 }, { plan: '年卡', limit: 8, daysLeft: 29 }],
    [['yearly', 'quarterly', 'monthly'], { plan: '年卡', limit: 8, daysLeft: 485 }, { plan: '季卡', limit: 5, daysLeft: 119 }],
    [['quarterly', 'quarterly'], { plan: '季卡', limit: 5, daysLeft: 180 }, null],
  ])('%j', async (plans, now, later) => {
    const { s } = t;
    const a = await s.signUp('ann@example.com');
    for (const code of plans) await buyAndPay(s, a.access, code);
    expect(await me(s, 'ann@example.com')).toEqual(now);
    if (!later) return;
    // Moves both the server's clock and the sum in me(), which logs in afresh afterwards.
    offset = 366 * DAY;
    expect(await me(s, 'ann@example.com')).toEqual(later);
  });

  it('an account stored before paid periods existed keeps its plan and renews after it', async () => {
    const { s } = t;
    const a = await s.signUp('ann@example.com');
    await buyAndPay(s, a.access, 'yearly');
    // A copy of the data as the schema before this one had it.
    const oldDir = path.join(s.dir, 'old');
    // VACUUM INTO creates the file but not its directory.
    fs.mkdirSync(oldDir);
    const live = new Database(path.join(s.dir, 'data', 'lyvra.db'));
    // Writes a consistent copy while the first server still has the database open. Copying the
    // file by hand could miss changes that are still in a write-ahead log.
    live.exec(`VACUUM INTO '${path.join(oldDir, 'lyvra.db')}'`);
    live.close();
    const db = new Database(path.join(oldDir, 'lyvra.db'));
    // Without what this and the later steps added.
    db.exec(`DROP TABLE plan_periods; DROP TABLE welcome_grants; ALTER TABLE users DROP COLUMN inviter_rewarded_at;
      DROP TABLE ticket_replies; ALTER TABLE orders DROP COLUMN applies_at; ALTER TABLE orders DROP COLUMN paid_until;
      ALTER TABLE users DROP COLUMN used_month; ALTER TABLE devices DROP COLUMN model;`);
    // The stored version has to go back together with the tables and columns dropped above, so
    // that the schema on disk and its number agree when the next server opens it.
    db.pragma('user_version = 1');
    db.close();
    // Runs beside the first server, on its own data directory, and is therefore closed by hand
    // below.
    const again = await startTestServer({ dataDir: oldDir, now: () => Date.now() + offset });
    try {
      // With no period rows left, the plan and its 365 days can only come from what the older
      // schema kept.
      expect(await me(again, 'ann@example.com')).toEqual({ plan: '年卡', limit: 8, daysLeft: 365 });
      const { access } = await again.login('ann@example.com');
      await buyAndPay(again, access, 'monthly');
      // 365 + 30 = 395: the month is added behind the year, and the yearly plan with its limit of
      // 8 stays in force meanwhile.
      expect(await me(again, 'ann@example.com')).toEqual({ plan: '年卡', limit: 8, daysLeft: 395 });
    } finally {
      await again.close();
    }
  });
});
