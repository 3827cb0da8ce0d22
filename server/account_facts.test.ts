// What the account answers must match what the backend holds: the plan in
// force and the plans waiting after it, the devices the limit counts, the
// month's traffic, waiting orders that can be closed, and readable tickets.
import Database from 'better-sqlite3';
import path from 'node:path';
import { clientPublicKey, useTestServer, type TestServer } from './test_support.ts';

/**
 * Milliseconds in a day.
 */
const DAY = 86_400_000;

/**
 * Buys a plan the way a browser would: creates the order, loads its cashier page, submits the form
 * found there, then reads the order back. The returned object is the order after the payment
 * attempt, which is where the tests find `applies_at` and `paid_until`. No status is checked on
 * the way, so a failed payment shows up only in the caller's expectations.
 */
async function buyAndPay(s: TestServer, token: string, plan_code: string) {
  const r = await s.call('POST', '/v1/orders', { token, json: { plan_code } });
  const { pay_url, order_no } = r.body.data as { pay_url: string; order_no: string };
  const html = await (await fetch(pay_url)).text();
  // Resolving against `apiUrl` lets the form's action be a relative path. If the page holds no
  // such form, `exec` gives null and the helper throws here.
  const action = new URL(/<form method="post" action="([^"]+)"/.exec(html)![1]!, s.apiUrl).href;
  const pay_token = /name="pay_token" value="([^"]+)"/.exec(html)![1]!;
  // The redirect is left unfollowed because the outcome is read from the order itself.
  await fetch(action, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ pay_token }).toString(),
    redirect: 'manual',
  });
  return (await s.call('GET', `/v1/orders/${order_no}`, { token })).body.data as Record<string, unknown>;
}

/**
 * Lists just the fields these tests read. The cast in `me` checks nothing at run time, so a
 * missing field appears as undefined in an expectation.
 */
interface Me {
  subscription: { plan_name: string; expires_at: string; current_ends_at: string; queued: Record<string, unknown>[] };
  usage: { used_bytes: number };
  devices: Record<string, number>;
}
const me = async (s: TestServer, token: string) => (await s.call('GET', '/v1/me', { token })).body.data as unknown as Me;
/**
 * Whole days from now, rounded so that the milliseconds a test takes do not matter: 365 days less
 * 50 ms still gives 365. A time just past rounds to -0, which `toBe(0)` rejects because it uses
 * `Object.is`; adding 0 turns it into plain 0.
 */
const days = (iso: unknown) => Math.round((Date.parse(String(iso)) - Date.now()) / DAY) + 0;

describe('the profile and orders name the plan in force and the plans queued after it', () => {
  const t = useTestServer();

  it('a cheaper renewal waits for the better plan; its order says when it starts', async () => {
    const { s } = t;
    const a = await s.signUp('ann@example.com');
    // The order of purchase is what this test is about: the better plan is already running when
    // the cheaper one is paid.
    const yearly = await buyAndPay(s, a.access, 'yearly');
    expect(days(yearly.applies_at)).toBe(0);
    const monthly = await buyAndPay(s, a.access, 'monthly');
    // It starts when the year ends, not now.
    expect(days(monthly.applies_at)).toBe(365);
    // 365 days of the yearly plan plus 30 of the monthly one.
    expect(days(monthly.paid_until)).toBe(395);

    const sub = (await me(s, a.access)).subscription;
    expect(sub.plan_name).toBe('年卡');
    // `current_ends_at` is the end of the plan in force, while `expires_at` is the end of all paid
    // time, the queued plan included.
    expect(days(sub.current_ends_at)).toBe(365);
    expect(days(sub.expires_at)).toBe(395);
    expect(sub.queued).toHaveLength(1);
    expect(sub.queued[0]).toMatchObject({ plan_name: '月卡', device_limit: 3 });
    // The queued plan starts on the day the current one ends, leaving neither a gap nor an
    // overlap.
    expect(days(sub.queued[0]!.starts_at)).toBe(365);
    expect(days(sub.queued[0]!.ends_at)).toBe(395);
  });

  it('a better plan applies at once, and nothing is queued', async () => {
    const { s } = t;
    const a = await s.signUp('ann@example.com');
    // The reverse of the test above: the cheaper plan is running when the better one is paid.
    await buyAndPay(s, a.access, 'monthly');
    const yearly = await buyAndPay(s, a.access, 'yearly');
    expect(days(yearly.applies_at)).toBe(0);
    const sub = (await me(s, a.access)).subscription;
    expect(sub.plan_name).toBe('年卡');
    // The 30 days already paid are added to the 365 new ones, so they run under the better plan
    // instead of waiting in the queue.
    expect(days(sub.current_ends_at)).toBe(395);
    expect(sub.queued).toEqual([]);
  });

  it('a waiting order can be cancelled, and its cashier page no longer takes it; a paid one cannot', async () => {
    const { s } = t;
    const a = await s.signUp('ann@example.com');
    const r = await s.call('POST', '/v1/orders', { token: a.access, json: { plan_code: 'monthly' } });
    const { order_no, pay_url } = r.body.data as { order_no: string; pay_url: string };
    // The page is read before the cancellation, so the token posted later is one the cashier
    // really issued, and the cancelled order is what stops the payment.
    const html = await (await fetch(pay_url)).text();
    const pay_token = /name="pay_token" value="([^"]+)"/.exec(html)![1]!;

    const cancel = await s.call('POST', `/v1/orders/${order_no}/cancel`, { token: a.access });
    expect(cancel.status).toBe(200);
    expect(cancel.body.data!.status).toBe(3);
    // The reply is not examined. What counts is that the order keeps status 3 and that no plan
    // appears on the account.
    await fetch(`${s.apiUrl}/cashier/${order_no}/pay`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ pay_token }).toString(),
      redirect: 'manual',
    });
    expect((await s.call('GET', `/v1/orders/${order_no}`, { token: a.access })).body.data!.status).toBe(3);
    expect((await me(s, a.access)).subscription.plan_name).toBe('');

    // The cancelled order does not stand in the way of buying the same plan again.
    const paid = await buyAndPay(s, a.access, 'monthly');
    const refused = await s.call('POST', `/v1/orders/${String(paid.order_no)}/cancel`, { token: a.access });
    expect(refused.status).toBe(409);
    expect(refused.body.message).toBe('订单已支付，无法取消');
    // Bob gets 404 where ann got 409 for the same paid order, so another account does not learn
    // that the order exists or has been paid.
    const b = await s.signUp('bob@example.com');
    expect((await s.call('POST', `/v1/orders/${String(paid.order_no)}/cancel`, { token: b.access })).status).toBe(404);
  });
});

describe('devices: the figure beside the limit counts what the limit counts', () => {
  const t = useTestServer();

  it('signed-in devices are counted apart from devices with a tunnel; signing out the others keeps this one', async () => {
    const { s } = t;
    const a = await s.signUp('ann@example.com', undefined, 'phone-1');
    s.testing.grantSubscription('ann@example.com', 30, 3);
    // With the sign-up this makes four signed-in devices on a plan limited to three, so signing in
    // must not be refused by that limit.
    for (const id of ['tab-2', 'pc-3', 'old-4']) await s.login('ann@example.com', undefined, id);
    await s.call('POST', '/v1/devices/self', { token: a.access, json: { platform: 'android', model: 'Pixel 8' } });

    let d = (await me(s, a.access)).devices;
    expect(d).toEqual({ used: 0, limit: 3, signed_in: 4 });
    // Asking for a tunnel is what moves `used` from 0 to 1; `signed_in` stays at 4.
    await s.call('POST', '/v1/connect', { token: a.access, json: { protocol: 'wireguard', pubkey: await clientPublicKey() } });
    d = (await me(s, a.access)).devices;
    expect(d).toEqual({ used: 1, limit: 3, signed_in: 4 });

    const list = (await s.call('GET', '/v1/devices', { token: a.access })).body.data!.devices as Record<string, unknown>[];
    // `current` marks the device whose token made the request, here phone-1.
    expect(list.find((x) => x.device_id === 'phone-1')).toMatchObject({ model: 'Pixel 8', platform: 'android', current: true });

    const out = await s.call('POST', '/v1/devices/sign_out_others', { token: a.access });
    // Four signed in less the one asking gives 3.
    expect(out.body.data).toEqual({ revoked: 3 });
    const left = (await s.call('GET', '/v1/devices', { token: a.access })).body.data!.devices as { device_id: string }[];
    expect(left.map((x) => x.device_id)).toEqual(['phone-1']);
    // `used` is still 1, so the remaining device keeps its tunnel while the others are signed out.
    expect((await me(s, a.access)).devices).toEqual({ used: 1, limit: 3, signed_in: 1 });
  });
});

describe('traffic is counted per month', () => {
  // The clock function below reads this variable at each call, so assigning to it moves the
  // server's time while it runs.
  let offset = 0;
  // 15:00 UTC is 23:00 in Beijing, one hour before the month changes there, though UTC itself
  // stays in January for nine more hours.
  const t = useTestServer({ now: () => Date.parse('2027-01-31T15:00:00Z') + offset });

  it('adds what the tunnel reported, starts a new Beijing month at 0, and refuses nonsense', async () => {
    const { s } = t;
    offset = 0;
    const a = await s.signUp('ann@example.com');
    expect((await me(s, a.access)).usage.used_bytes).toBe(0);
    await s.call('POST', '/v1/usage', { token: a.access, json: { bytes: 1_500_000 } });
    // Reports are amounts to add, not running totals: 1,500,000 and 500,000 must give 2,000,000.
    await s.call('POST', '/v1/usage', { token: a.access, json: { bytes: 500_000 } });
    expect((await me(s, a.access)).usage.used_bytes).toBe(2_000_000);
    // A negative number, a fraction, a string, null, and a number that is whole but far beyond the
    // range in which integers are exact. Each must be refused with 400.
    for (const bytes of [-1, 1.5, '9', null, 1e300]) {
      expect((await s.call('POST', '/v1/usage', { token: a.access, json: { bytes } })).status).toBe(400);
    }
    // 2027-02-01 00:00 in Beijing is 16:00 UTC on the 31st.
    offset = 3_600_000;
    // A new login gives a token issued under the moved clock, so the check does not depend on how
    // long the earlier one lasts.
    const again = await s.login('ann@example.com');
    expect((await me(s, again.access)).usage.used_bytes).toBe(0);
    await s.call('POST', '/v1/usage', { token: again.access, json: { bytes: 7 } });
    expect((await me(s, again.access)).usage.used_bytes).toBe(7);
  });
});

describe('tickets open to their replies; long lists page on', () => {
  const t = useTestServer();

  it('a ticket shows its body and the support replies, and a reply marks it in progress', async () => {
    const { s } = t;
    const a = await s.signUp('ann@example.com');
    const created = await s.call('POST', '/v1/tickets', { token: a.access, json: { subject: '连不上', body: '香港 01 超时' } });
    const id = Number(created.body.data!.id);
    // The reply is addressed by account email, not by ticket id, which is unambiguous here because
    // ann has filed one ticket.
    s.testing.replyToTicket('ann@example.com', '请换用 Hysteria2 再试');
    const ticket = (await s.call('GET', `/v1/tickets/${id}`, { token: a.access })).body.data!.ticket as Record<string, unknown>;
    expect(ticket).toMatchObject({ id, subject: '连不上', body: '香港 01 超时', status: 2 });
    expect(ticket.replies).toEqual([{ author: 'support', body: '请换用 Hysteria2 再试', created_at: expect.any(String) }]);
  });

  it('201 tickets and orders come as a page of 200 that says more follow, then the rest', async () => {
    const { s } = t;
    const a = await s.signUp('ann@example.com');
    // Ann is the first account in a new database, so her row id is taken to be 1. Signing up
    // anyone before her would attach the rows below to the wrong user.
    const userId = 1;
    // The rows go straight into the server's database file over a second connection, because the
    // API's limits on tickets and orders would refuse this many.
    const db = new Database(path.join(s.dir, 'data', 'lyvra.db'));
    const base = Date.now() - 1000 * DAY;
    const ticket = db.prepare('INSERT INTO tickets (user_id, subject, body, category, created_at) VALUES (?, ?, ?, ?, ?)');
    const order = db.prepare(
      `INSERT INTO orders (order_no, user_id, plan_code, plan_name, amount_cents, duration_days, device_limit, channel, pay_token, created_at)
       VALUES (?, ?, 'monthly', '月卡', 3000, 30, 3, '937', 'x', ?)`,
    );
    // One transaction commits all 402 rows together, and the trailing call runs it at once.
    db.transaction(() => {
      // Orders 0 and 1 share a time, as do 2 and 3, up to 200, which stands alone. Newest first,
      // page one ends inside the oldest pair, so a cursor that compared times alone would lose the
      // last order.
      for (let i = 0; i < 201; i++) {
        ticket.run(userId, `t${i}`, '', 'other', base + i * 1000);
        // Equal times for some, so the page boundary is decided by the order number.
        order.run(`LY${String(i).padStart(4, '0')}`, userId, base + Math.floor(i / 2) * 1000);
      }
    })();
    db.close();

    // Both lists follow the same paging rules but differ in the field that serves as cursor.
    for (const [pathName, key, cursor] of [
      ['/v1/tickets', 'tickets', 'id'],
      ['/v1/orders', 'orders', 'order_no'],
    ] as const) {
      const first = (await s.call('GET', pathName, { token: a.access })).body.data!;
      const page1 = first[key] as Record<string, unknown>[];
      expect(page1).toHaveLength(200);
      expect(first.has_more).toBe(true);
      const last = String(page1[199]![cursor]);
      const second = (await s.call('GET', `${pathName}?before=${encodeURIComponent(last)}`, { token: a.access })).body.data!;
      const page2 = second[key] as Record<string, unknown>[];
      expect(second.has_more).toBe(false);
      const all = [...page1, ...page2].map((x) => String(x[cursor]));
      // Counting distinct cursors over both pages shows that no row was lost at the boundary.
      expect(new Set(all).size).toBe(201);
      // An unusable cursor is an error, not a silent return to the first page.
      expect((await s.call('GET', `${pathName}?before=nope`, { token: a.access })).status).toBe(400);
    }
  });
});
