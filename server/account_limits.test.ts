/*
 * Checks the caps on tickets and orders per account, and that the client shows a refusal in the
 * backend's own words. The limit tests share a pattern: fill a limit, check the refusal, then step
 * a manual clock until room appears. Rows are also counted directly in the database, so a request
 * that was refused but still stored would be noticed. The last group sends its requests through
 * the real `ApiClient`.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { ApiClient, ApiException } from '../src/core/net/api_client.ts';
import { userMessage } from '../src/core/net/friendly_error.ts';
import { createNodeHttpClient } from '../src/platform/node/http.ts';
import { manualClock, useTestServer, type TestServer } from './test_support.ts';

const MINUTE = 60_000;
/**
 * 24,000 characters, which is 72,000 bytes in UTF-8.
 */
const bigBody = '诊断'.repeat(12_000);

/**
 * Counts the rows of all accounts over a separate read-only connection, closed even if the query
 * throws. A table name cannot be a bound parameter, so the type restricts it to two fixed names.
 */
const rows = (s: TestServer, table: 'tickets' | 'orders') => {
  const db = new Database(path.join(s.dir, 'data', 'lyvra.db'), { readonly: true });
  try {
    return (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  } finally {
    db.close();
  }
};

const fileTicket = (s: TestServer, token: string, i: number) =>
  s.call('POST', '/v1/tickets', { token, json: { subject: `工单 ${i}`, body: bigBody, category: 'other' } });
const order = (s: TestServer, token: string) => s.call('POST', '/v1/orders', { token, json: { plan_code: 'monthly' } });

describe('tickets one account may file', () => {
  const clock = manualClock();
  // The clock moves 122 minutes in this test, so the access token is given a day to keep expiry
  // out of the results.
  const t = useTestServer({ now: clock.now, accessTokenTtlSeconds: 86_400 });

  it('takes ten an hour, however many arrive at once, and then at most twenty open ones', async () => {
    const { s } = t;
    const ann = await s.signUp('ann@example.com');
    // Sent together so that the requests overlap. If the server awaited anything between counting
    // and inserting, more than ten could get through.
    const burst = await Promise.all(Array.from({ length: 16 }, (_, i) => fileTicket(s, ann.access, i)));
    expect(burst.filter((r) => r.status === 200)).toHaveLength(10);
    const refused = burst.filter((r) => r.status !== 200);
    // The expected list is built from the refusals themselves, so each of the six must carry this
    // status and message.
    expect(refused.map((r) => [r.status, r.body.message])).toEqual(refused.map(() => [429, '提交工单过于频繁，请 60 分钟后再试']));
    expect(rows(s, 'tickets')).toBe(10);

    clock.advance(45 * MINUTE);
    expect((await fileTicket(s, ann.access, 99)).body.message).toBe('提交工单过于频繁，请 15 分钟后再试');
    // Another account is not held back by ann's.
    const bob = await s.signUp('bob@example.com');
    expect((await fileTicket(s, bob.access, 0)).status).toBe(200);

    // 61 minutes after the burst its ten tickets have left the window, so ten more fit and ann
    // reaches twenty open.
    clock.advance(16 * MINUTE);
    for (let i = 0; i < 10; i++) expect((await fileTicket(s, ann.access, 100 + i)).status).toBe(200);
    // The hourly window is empty again, so the next refusal can come only from the cap on open
    // tickets.
    clock.advance(61 * MINUTE);
    const full = await fileTicket(s, ann.access, 200);
    expect([full.status, full.body.message]).toEqual([429, '尚未处理完的工单已有 20 个，请等客服处理后再提交']);
    // Ann's 10 and 10 plus bob's 1; the refused ones left no row.
    expect(rows(s, 'tickets')).toBe(21);
  });
});

describe('orders one account may create', () => {
  const clock = manualClock();
  const t = useTestServer({ now: clock.now, accessTokenTtlSeconds: 86_400 });

  it('keeps five waiting for payment at once; once one is cancelled or they close, new ones go in', async () => {
    const { s } = t;
    const ann = await s.signUp('ann@example.com');
    const burst = await Promise.all(Array.from({ length: 16 }, () => order(s, ann.access)));
    expect(burst.filter((r) => r.status === 200)).toHaveLength(5);
    const refused = burst.filter((r) => r.status !== 200);
    // The set folds the eleven refusals into one entry, so a single differing answer would fail
    // the test.
    expect(new Set(refused.map((r) => `${r.status} ${r.body.message}`))).toEqual(
      new Set(['429 待支付的订单已有 5 个，请先完成支付或取消未支付的订单，再下单']),
    );
    // A cancelled order stops counting at once, the others once they close after 30 minutes.
    const first = String(burst.find((r) => r.status === 200)!.body.data!.order_no);
    expect((await s.call('POST', `/v1/orders/${first}/cancel`, { token: ann.access })).status).toBe(200);
    expect((await order(s, ann.access)).status).toBe(200);
    expect((await order(s, ann.access)).status).toBe(429);
    clock.advance(31 * MINUTE);
    for (let i = 0; i < 5; i++) expect((await order(s, ann.access)).status).toBe(200);
    // 5 from the burst, 1 after the cancellation and 5 after the others closed. The cancelled
    // order keeps its row, and 11 stays below the hourly rate of 20.
    expect(rows(s, 'orders')).toBe(11);
  });
});

describe('orders one account may create, many paid at once', () => {
  const clock = manualClock();
  // With the cap on waiting orders raised to 100, the hourly rate is the limit reached first.
  const t = useTestServer({ now: clock.now, accessTokenTtlSeconds: 86_400, accountLimits: { pendingOrders: 100 } });

  it('takes twenty an hour', async () => {
    const { s } = t;
    const ann = await s.signUp('ann@example.com');
    for (let i = 0; i < 20; i++) expect((await order(s, ann.access)).status).toBe(200);
    const refused = await order(s, ann.access);
    expect([refused.status, refused.body.message]).toEqual([429, '下单过于频繁，请 60 分钟后再试']);
    clock.advance(60 * MINUTE + 1);
    expect((await order(s, ann.access)).status).toBe(200);
  });
});

describe('what the client shows for a refusal', () => {
  const t = useTestServer();

  it.each([
    ['a ticket over the limit', '提交工单过于频繁，请 60 分钟后再试'],
    ['a password with a lone surrogate', '密码含有无法识别的字符，请删除后重试'],
  ])('%s reads as the backend words it', async (what, text) => {
    const { s } = t;
    const ann = await s.signUp('ann@example.com');
    const api = new ApiClient({ baseUrl: s.apiUrl, http: createNodeHttpClient({ connectTimeoutMs: 15000 }) });
    api.accessToken = ann.access;
    let attempt: Promise<unknown>;
    if (what.startsWith('a ticket')) {
      // Uses up the hour's ten tickets, so that the next one is refused.
      for (let i = 0; i < 10; i++) await api.post('/v1/tickets', { subject: `工单 ${i}`, body: '', category: 'other' });
      attempt = api.post('/v1/tickets', { subject: '再来一个', body: '', category: 'other' });
    } else {
      attempt = api.post('/v1/auth/login', { email: 'ann@example.com', password: 'secret123\ud800', device_id: 'dev-1', platform: 'android' });
    }
    // A success becomes null and then fails the check below, so a request that was wrongly
    // accepted cannot pass unnoticed.
    const error = await attempt.then(() => null, (e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(userMessage(error)).toBe(text);
  });
});
