/*
 * Checks the cashier page from its helpers up to the served HTML. The time formatter and the value
 * list are called directly with fixed inputs; the last test places a real order, opens its payment
 * URL and compares the printed time and the policy header.
 */
import { cashierTime, valueList } from './cashier_page.ts';
import { useTestServer } from './test_support.ts';

describe('the cashier page', () => {
  // 16:05 UTC plus eight hours is 00:05 on the next day. Seconds are cut, not rounded:
  // 23:59:59.999 gives 07:59.
  it.each([
    // Beijing is eight hours ahead of UTC all year.
    ['2026-12-20T16:05:09.000Z', '2026-12-21 00:05'],
    ['2026-06-30T23:59:59.999Z', '2026-07-01 07:59'],
    ['2027-01-01T03:04:00.000Z', '2027-01-01 11:04'],
    ['2026-02-28T15:59:00.000Z', '2026-02-28 23:59'],
  ])('gives %s as %s, the app\'s form', (iso, shown) => {
    expect(cashierTime(Date.parse(iso))).toBe(shown);
  });

  it('prints labels and values as text in two columns', () => {
    expect(valueList([['套餐', '<img src=x onerror=alert(1)>'], ['订单号', 'A&"B\'']])).toBe(
      '<dl><dt>套餐</dt><dd>&lt;img src=x onerror=alert(1)&gt;</dd><dt>订单号</dt><dd>A&amp;&quot;B&#39;</dd></dl>',
    );
  });

  const t = useTestServer();

  it('shows the order time in Beijing time, under a label that says so, with the page\'s own policy', async () => {
    const { s } = t;
    const a = await s.signUp('cashier@example.com');
    const order = (await s.call('POST', '/v1/orders', { token: a.access, json: { plan_code: 'monthly' } })).body.data as { order_no: string; pay_url: string };
    const listed = (await s.call('GET', '/v1/orders', { token: a.access })).body.data as { orders: Array<{ order_no: string; created_at: string }> };
    const created = listed.orders.find((o) => o.order_no === order.order_no)!.created_at;
    // Worked out without cashierTime, so a fault there cannot hide: add 8 * 3,600,000 ms, print as
    // UTC and keep the first 16 characters.
    const beijing = new Date(Date.parse(created) + 8 * 3_600_000).toISOString().slice(0, 16).replace('T', ' ');

    const res = await fetch(order.pay_url);
    const html = await res.text();
    expect(html).toContain(`<dt>下单时间（北京时间）</dt><dd>${beijing}</dd>`);
    expect(res.headers.get('content-security-policy')).toBe("default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'");
  });
});
