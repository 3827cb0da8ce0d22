import * as http from 'node:http';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import { ApiClient, ApiException } from './api_client';
import { createNodeHttpClient } from '../../platform/node/http';
import { FormatException, JsonTypeError, SocketException, TimeoutException } from '../../platform/errors';
import { installPlatform, type Platform } from '../../platform';
import { refusingPort } from '../../../server/test_support';

interface Seen {
  method: string;
  url: string;
  rawHeaders: string[];
  headers: http.IncomingHttpHeaders;
  body: string;
}
interface Reply {
  status: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

// A loopback backend whose answers each test sets; 'hang' never answers. Each
// test gets a server of its own: a request that a timed-out client already
// wrote can still be read after its test ended, and must not land in the
// next test's record.
const ok = (): Reply => ({ status: 200, body: '{"code":0}' });
let respond: (req: Seen, n: number) => Reply | 'hang' = ok;
let seen: Seen[] = [];
let base = '';
let deadBase = '';
let server: http.Server | undefined;

function backend(): http.Server {
  const record: Seen[] = (seen = []);
  return http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const s: Seen = { method: req.method!, url: req.url!, rawHeaders: req.rawHeaders, headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      record.push(s);
      const reply = respond(s, record.length);
      if (reply === 'hang') return;
      res.writeHead(reply.status, reply.headers);
      res.end(reply.body ?? '');
    });
  });
}

function listen(s: net.Server): Promise<number> {
  return new Promise((resolve) => s.listen(0, '127.0.0.1', () => resolve((s.address() as AddressInfo).port)));
}

beforeAll(async () => {
  deadBase = `http://127.0.0.1:${await refusingPort()}`;
});
beforeEach(async () => {
  respond = ok;
  server = backend();
  base = `http://127.0.0.1:${await listen(server)}`;
});
afterEach(async () => {
  const s = server!;
  server = undefined;
  s.closeAllConnections();
  await new Promise((r) => s.close(r));
});

const json = (status: number, value: unknown, headers: Record<string, string> = {}): Reply => ({
  status,
  headers: { 'Content-Type': 'application/json', ...headers },
  body: JSON.stringify(value),
});

// Time-outs far above any loopback answer on a busy machine. Only the hang
// test wants short ones.
function client(baseUrl = base, timeouts = { requestMs: 10_000, shortMs: 10_000 }): ApiClient {
  return new ApiClient({ baseUrl, http: createNodeHttpClient({ connectTimeoutMs: 15000 }), timeouts });
}

function failure(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
}

const longText = 'x'.repeat(120) + ' ' + 'y'.repeat(79);
const gatewayPage = `<html>\r\n<head><title>502 Bad Gateway</title></head>\r\n<body>\r\n<center><h1>502 Bad Gateway</h1></center>\r\n<hr><center>nginx</center>\r\n</body>\r\n</html>\r\n`;

describe('ApiClient envelope and error rules', () => {
  type Outcome = { data: unknown } | { api: [number, number, string] } | { type: unknown };
  const cases: [string, Reply, Outcome][] = [
    ['code 0 with null data', json(200, { code: 0, data: null }), { data: {} }],
    ['only code 0', json(200, { code: 0 }), { data: {} }],
    ['code 0 with an object', json(200, { code: 0, message: 'ok', data: { plan: 'x', n: 2 } }), { data: { plan: 'x', n: 2 } }],
    ['data without code', json(200, { data: { a: 1 } }), { api: [200, -1, '未知错误'] }],
    ['a backend error inside a 200', json(200, { code: 1002, message: '订阅已过期' }), { api: [200, 1002, '订阅已过期'] }],
    ['a backend error without message', json(200, { code: 3 }), { api: [200, 3, '未知错误'] }],
    ['a 500 envelope', json(500, { code: 5001, message: '服务器内部错误' }), { api: [500, 5001, '服务器内部错误'] }],
    ['a 403 envelope without code', json(403, { message: '禁止访问' }), { api: [403, -1, '禁止访问'] }],
    ['a 500 with long plain text', { status: 500, headers: { 'Content-Type': 'text/plain' }, body: longText }, { api: [500, -1, '请求失败：/v1/me（HTTP 500）'] }],
    ['a 502 HTML page', { status: 502, headers: { 'Content-Type': 'text/html' }, body: gatewayPage }, { api: [502, -1, '请求失败：/v1/me（HTTP 502）'] }],
    ['an empty 404', { status: 404 }, { api: [404, -1, '请求失败：/v1/me（HTTP 404）'] }],
    ['an envelope with an empty message', json(500, { code: 7, message: '' }), { api: [500, -1, '请求失败：/v1/me（HTTP 500）'] }],
    ['an envelope whose message is not text', json(500, { code: 7, message: 5 }), { api: [500, -1, '请求失败：/v1/me（HTTP 500）'] }],
    ['a plain-text body in a declared charset', { status: 503, headers: { 'Content-Type': 'text/plain; charset=gbk' }, body: Buffer.from([0xce, 0xac, 0xbb, 0xa4, 0xd6, 0xd0]) }, { api: [503, -1, '请求失败：/v1/me（HTTP 503）'] }],
    ['no declared charset reads as Latin-1', { status: 503, headers: { 'Content-Type': 'text/plain' }, body: Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x20, 0xe7, 0xa4, 0x3f]) }, { api: [503, -1, '请求失败：/v1/me（HTTP 503）'] }],
    ['an undecodable body in its declared charset', { status: 500, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: Buffer.from([0xff, 0xfe, 0x41]) }, { api: [500, -1, '请求失败：/v1/me（HTTP 500）'] }],
    ['a declared ASCII body with other bytes', { status: 503, headers: { 'Content-Type': 'text/plain; charset=US-ASCII' }, body: Buffer.from([0x63, 0x61, 0x66, 0xe9]) }, { api: [503, -1, '请求失败：/v1/me（HTTP 503）'] }],
    ['an unknown charset', { status: 500, headers: { 'Content-Type': 'text/plain; charset=no-such' }, body: 'boom' }, { api: [500, -1, '请求失败：/v1/me（HTTP 500）'] }],
    ['a 200 that is not UTF-8', { status: 200, body: Buffer.from([0x7b, 0xff, 0xfe, 0x7d]) }, { type: FormatException }],
    ['a 200 that is not JSON', { status: 200, body: '<html>ok</html>' }, { type: FormatException }],
    ['a top-level JSON array', json(200, [{ code: 0 }]), { type: JsonTypeError }],
    ['data of another JSON type', json(200, { code: 0, data: [1, 2] }), { type: JsonTypeError }],
    ['a code that is not a number', json(200, { code: '0', data: {} }), { type: JsonTypeError }],
  ];

  it.each(cases)('%s', async (_name, reply, outcome) => {
    respond = () => reply;
    const api = client();
    const hook = vi.fn(() => Promise.resolve(true));
    api.onUnauthorized = hook;
    if ('data' in outcome) {
      await expect(api.get('/v1/me')).resolves.toEqual(outcome.data);
      return;
    }
    const error = await failure(api.get('/v1/me'));
    if ('api' in outcome) {
      expect(error).toBeInstanceOf(ApiException);
      const e = error as ApiException;
      expect([e.statusCode, e.code, e.message]).toEqual(outcome.api);
      expect(String(e)).toBe(`ApiException(${outcome.api[0]}, ${outcome.api[1]}): ${outcome.api[2]}`);
    } else {
      expect(error).toBeInstanceOf(outcome.type);
      expect(error).not.toBeInstanceOf(ApiException);
    }
    expect(hook).not.toHaveBeenCalled();
    expect(seen).toHaveLength(1);
  });

  it('connectRaw requires an object and words its failures without a path', async () => {
    const api = client();
    respond = () => json(200, { code: 0, data: { node: { host: 'h' }, params: {} } });
    await expect(api.connectRaw({ protocol: 'vless-reality' })).resolves.toEqual({ node: { host: 'h' }, params: {} });
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/v1/connect', body: '{"protocol":"vless-reality"}' });

    respond = () => json(200, { code: 0, data: null });
    expect(await failure(api.connectRaw({ protocol: 'hysteria2' }))).toBeInstanceOf(JsonTypeError);
    respond = () => ({ status: 503 });
    expect(await failure(api.connectRaw({ protocol: 'hysteria2' }))).toMatchObject({ statusCode: 503, code: -1, message: '连接申请失败（HTTP 503）' });
  });
});

describe('ApiClient requests', () => {
  const ours = (s: Seen) => {
    const pairs: string[] = [];
    for (let i = 0; i < s.rawHeaders.length; i += 2) {
      if (!['host', 'connection', 'content-length'].includes(s.rawHeaders[i]!.toLowerCase())) pairs.push(`${s.rawHeaders[i]}: ${s.rawHeaders[i + 1]}`);
    }
    return pairs;
  };

  it('builds headers in order, with the bearer token only when set', async () => {
    respond = () => json(200, { code: 0 });
    const api = client();
    await api.get('/v1/me');
    api.accessToken = '';
    await api.delete('/v1/connect');
    api.accessToken = 'tok-1';
    await api.post('/v1/auth/login', { email: 'a@b.c', password: '密码' });

    expect(ours(seen[0]!)).toEqual(['Accept: application/json', expect.stringMatching(/^User-Agent: LyvraVPN\/0\.1 \(.*preact.*\)$/)]);
    expect(seen[1]).toMatchObject({ method: 'DELETE', url: '/v1/connect', body: '' });
    expect(ours(seen[1]!)).toHaveLength(2);
    expect(ours(seen[2]!).map((h) => h.split(':')[0])).toEqual(['Accept', 'User-Agent', 'Content-Type', 'Authorization']);
    expect(seen[2]!.headers).toMatchObject({ 'content-type': 'application/json', authorization: 'Bearer tok-1' });
    expect(JSON.parse(seen[2]!.body)).toEqual({ email: 'a@b.c', password: '密码' });
  });

  it('config sends the platform query and If-None-Match only for a non-empty etag', async () => {
    const api = client();
    respond = () => json(200, { code: 0, data: { version: 3 } }, { ETag: '"v3"' });
    const fresh = await api.config('');
    expect(fresh).toMatchObject({ data: { version: 3 }, etag: '"v3"', notModified: false });
    expect(seen[0]!.url).toBe('/v1/config?platform=android&app_version=0.1.0');
    expect(seen[0]!.headers['if-none-match']).toBeUndefined();

    respond = (s) => (s.headers['if-none-match'] === '"v3"' ? { status: 304 } : json(200, { code: 0 }));
    expect(await api.config('"v3"')).toMatchObject({ data: null, etag: '"v3"', notModified: true });

    respond = () => json(200, { code: 0, data: null });
    expect(await api.config(null)).toMatchObject({ data: null, etag: null, notModified: false });

    respond = () => json(200, { code: 4, message: '版本过旧' });
    expect(await failure(api.config(''))).toMatchObject({ statusCode: 200, code: 4, message: '版本过旧' });
    respond = () => json(200, { code: 0, data: 'x' });
    expect(await failure(api.config(''))).toBeInstanceOf(JsonTypeError);
    respond = () => json(500, { code: 9, message: 'ignored' });
    expect(await failure(api.config(''))).toMatchObject({ statusCode: 500, code: -1, message: '配置拉取失败' });
  });

  it('reads the ETag header whatever its case', async () => {
    // A raw client that passes header names through unchanged.
    const api = new ApiClient({
      baseUrl: 'http://127.0.0.1:1',
      http: { send: () => Promise.resolve({ status: 200, headers: { ETag: 'W/"7"' }, body: new TextEncoder().encode('{"code":0}') }) },
    });
    expect((await api.config('')).etag).toBe('W/"7"');
  });

  it('disconnectRaw query-encodes the key and reads only the status', async () => {
    const api = client();
    const key = 'ab+c/d e=';
    respond = () => ({ status: 200, body: 'not json at all' });
    await expect(api.disconnectRaw(key)).resolves.toBeUndefined();
    const url = new URL(seen[0]!.url, base);
    expect(seen[0]!.method).toBe('DELETE');
    expect(url.pathname).toBe('/v1/connect');
    expect(url.search).toBe('?pubkey=ab%2Bc%2Fd+e%3D');
    expect(url.searchParams.get('pubkey')).toBe(key);

    respond = () => json(404, { code: 1, message: 'no grant' });
    expect(await failure(api.disconnectRaw(key))).toMatchObject({ statusCode: 404, code: -1, message: '断开失败' });
  });

  it('wraps the catalogue endpoints: what each sends and the typed value it answers', async () => {
    const api = client();
    const answers: Record<string, unknown> = {
      'POST /v1/auth/login': { access_token: 'acc', refresh_token: 'ref' },
      'POST /v1/auth/refresh': { access_token: '' },
      'GET /v1/me': { subscription: { plan_name: '月卡' }, usage: { quota_bytes: 100, used_bytes: 150 }, devices: { used: 2, limit: 5 } },
      'GET /v1/devices': { devices: [{ device_id: 'd1', name: '  我的手机 ' }, 'junk', null, { device_id: 'd2', revoked: true }] },
      'GET /v1/nodes': { nodes: [{ code: 'hk1', load: '50' }] },
      'POST /v1/orders': { pay_url: 'https://pay.example.test/c', order_no: 20260101, amount_cents: 4500, plan_name: '月卡' },
      'GET /v1/orders/LY1': { order_no: 'LY1', plan_name: '月卡', status: 2, applies_at: '2028-01-04T00:00:00Z', paid_until: '2028-02-03T00:00:00Z' },
      'GET /v1/orders?before=LY+1': { orders: [], has_more: false },
      'GET /v1/tickets/7': { ticket: { id: 7, subject: '连不上', body: '超时', replies: [{ author: 'support', body: '请换协议', created_at: '2027-01-04T08:00:00Z' }, 'junk'] } },
      'POST /v1/devices/sign_out_others': { revoked: 3 },
      'GET /v1/orders/NO%231': { status: 2.0 },
      'GET /v1/orders': { orders: [{ order_no: 'A1', status: 7, amount_cents: 1990.6 }] },
      'GET /v1/tickets': { tickets: [{ id: 7 }] },
      'GET /v1/referral': { code: 'LY8K2Q', count: 3, total_cents: 120, bound: false },
    };
    respond = (s) => json(200, { code: 0, data: answers[`${s.method} ${s.url}`] ?? {} });

    expect(await api.login('a@b.c', '密码', 'dev-1')).toEqual({ access: 'acc', refresh: 'ref' });
    await api.register('a@b.c', '密码');
    expect(await api.refreshTokens('r0')).toEqual({ access: null, refresh: null });
    await api.logout();
    await api.syncDevice();
    expect(await api.me()).toMatchObject({ planName: '月卡', expiresAt: null, quotaBytes: 100, usedBytes: 150, remainingBytes: 0, devicesUsed: 2, devicesLimit: 5 });
    expect(await api.listDevices()).toEqual([
      { deviceId: 'd1', name: '我的手机', platform: '', model: '', lastSeen: null, revoked: false },
      { deviceId: 'd2', name: null, platform: '', model: '', lastSeen: null, revoked: true },
    ]);
    // Node maps travel as sent: the tunnel's node reader takes them apart.
    expect(await api.listNodes()).toEqual([{ code: 'hk1', load: '50' }]);
    await api.revokeDevice('a/b c?');
    await api.releaseGrant();
    expect(await api.createOrder('monthly', '')).toEqual({ payUrl: 'https://pay.example.test/c', orderNo: '20260101', amountCents: 4500, planName: '月卡' });
    await api.createOrder('monthly', '937');
    expect(await api.orderStatus('NO#1')).toBe(2);
    expect(await api.myOrders()).toEqual([{ orderNo: 'A1', planName: '套餐', amountCents: 1990, channel: '', status: 1, createdAt: null, appliesAt: null, paidUntil: null }]);
    expect(await api.orderInfo('LY1')).toMatchObject({ planName: '月卡', status: 2, appliesAt: '2028-01-04T00:00:00Z', paidUntil: '2028-02-03T00:00:00Z' });
    await api.cancelOrder('LY1');
    expect(await api.myOrdersPage('LY 1')).toEqual({ items: [], hasMore: false });
    expect(await api.ticket('7')).toEqual({
      id: '7',
      subject: '连不上',
      category: 'other',
      status: 1,
      createdAt: null,
      body: '超时',
      replies: [{ author: 'support', body: '请换协议', createdAt: '2027-01-04T08:00:00Z' }],
    });
    expect(await api.signOutOtherDevices()).toBe(3);
    await api.reportUsage(1024);
    expect(await api.myTickets()).toEqual([{ id: '7', subject: '', category: 'other', status: 1, createdAt: null }]);
    await api.createTicket('标题', '内容');
    await api.createTicket('诊断', 'log', 'connect');
    expect(await api.referral()).toEqual({ code: 'LY8K2Q', count: 3, totalCents: 120, unbound: true });
    await api.bindInviteCode('ABC123');

    expect(seen.map((s) => `${s.method} ${s.url} ${s.body ?? ''}`)).toEqual([
      'POST /v1/auth/login {"email":"a@b.c","password":"密码","device_id":"dev-1","platform":"android"}',
      'POST /v1/auth/register {"email":"a@b.c","password":"密码"}',
      'POST /v1/auth/refresh {"refresh_token":"r0"}',
      'POST /v1/auth/logout {"refresh_token":""}',
      'POST /v1/devices/self {"platform":"android"}',
      'GET /v1/me ',
      'GET /v1/devices ',
      'GET /v1/nodes ',
      'DELETE /v1/devices/a%2Fb%20c%3F ',
      'DELETE /v1/connect ',
      'POST /v1/orders {"plan_code":"monthly"}',
      'POST /v1/orders {"plan_code":"monthly","channel":"937"}',
      'GET /v1/orders/NO%231 ',
      'GET /v1/orders ',
      'GET /v1/orders/LY1 ',
      'POST /v1/orders/LY1/cancel {}',
      'GET /v1/orders?before=LY+1 ',
      'GET /v1/tickets/7 ',
      'POST /v1/devices/sign_out_others {}',
      'POST /v1/usage {"bytes":1024}',
      'GET /v1/tickets ',
      'POST /v1/tickets {"subject":"标题","body":"内容","category":"other"}',
      'POST /v1/tickets {"subject":"诊断","body":"log","category":"connect"}',
      'GET /v1/referral ',
      'POST /v1/referral/bind {"code":"ABC123"}',
    ]);
  });

  it('drops list entries it cannot read and fails answers of the wrong shape', async () => {
    const api = client();
    const answers: Record<string, unknown> = {};
    respond = (s) => json(200, { code: 0, data: answers[`${s.method} ${s.url}`] ?? {} });

    // One bad entry is dropped; the rest of the list stays.
    answers['GET /v1/nodes'] = { nodes: [{ code: 'a' }, 3, null, { code: 'b' }] };
    expect(await api.listNodes()).toEqual([{ code: 'a' }, { code: 'b' }]);
    answers['GET /v1/orders'] = { orders: ['x', { order_no: '1', amount_cents: 'lots' }, { order_no: '2', status: 'paid' }, { order_no: '3' }] };
    expect((await api.myOrders()).map((o) => o.orderNo)).toEqual(['3']);
    answers['GET /v1/tickets'] = { tickets: [[], { id: { n: 7 } }, { id: 8 }] };
    expect((await api.myTickets()).map((t) => t.id)).toEqual(['8']);
    answers['GET /v1/devices'] = { devices: [{ device_id: 'd1', revoked: 'yes' }, { device_id: 'd2' }] };
    expect((await api.listDevices()).map((d) => d.deviceId)).toEqual(['d2']);

    answers['GET /v1/orders'] = { orders: 'none' };
    expect(await failure(api.myOrders())).toBeInstanceOf(JsonTypeError);
    answers['GET /v1/me'] = { usage: { quota_bytes: '100' } };
    expect(await failure(api.me())).toBeInstanceOf(JsonTypeError);
    answers['GET /v1/me'] = { subscription: [] };
    expect(await failure(api.me())).toBeInstanceOf(JsonTypeError);
    answers['POST /v1/auth/login'] = { access_token: 'acc' };
    expect(await failure(api.login('a@b.c', 'p', 'd'))).toBeInstanceOf(JsonTypeError);
    answers['GET /v1/referral'] = { count: '3' };
    expect(await failure(api.referral())).toBeInstanceOf(JsonTypeError);
  });
});

describe('ApiClient 401 retry', () => {
  const unauthorized = (message: string) => json(401, { code: 40101, message });

  it.each([
    ['hook answers true', true, ['ok', 1, 2]],
    ['hook answers false', false, [new ApiException(401, 40101, '访问令牌已失效'), 1, 1]],
    ['hook fails', 'reject', [new ApiException(401, 40101, '访问令牌已失效'), 1, 1]],
    ['hook throws before its promise', 'throw', [new ApiException(401, 40101, '访问令牌已失效'), 1, 1]],
    ['no hook', null, [new ApiException(401, 40101, '访问令牌已失效'), 0, 1]],
  ] as const)('%s', async (_name, answer, [expected, hookCalls, requests]) => {
    respond = (s) => (s.headers.authorization === 'Bearer new' ? json(200, { code: 0, data: { v: 'ok' } }) : unauthorized('访问令牌已失效'));
    const api = client();
    api.accessToken = 'old';
    const hook = vi.fn(() => {
      if (answer === 'reject') return Promise.reject(new Error('refresh crashed'));
      if (answer === 'throw') throw new Error('refresh crashed');
      api.accessToken = 'new';
      return Promise.resolve(answer === true);
    });
    api.onUnauthorized = answer === null ? null : hook;

    const result = await api.get('/v1/me').then((d) => d.v, (e: unknown) => e);
    expect(result).toEqual(expected);
    expect(hook).toHaveBeenCalledTimes(hookCalls);
    expect(seen).toHaveLength(requests);
  });

  it('lets the second 401 reach the caller without a second hook call', async () => {
    respond = (_s, n) => unauthorized(n === 1 ? '第一次' : '第二次');
    const api = client();
    const hook = vi.fn(() => Promise.resolve(true));
    api.onUnauthorized = hook;
    expect(await failure(api.post('/v1/orders', { plan_code: 'm1' }))).toMatchObject({ statusCode: 401, message: '第二次' });
    expect(hook).toHaveBeenCalledTimes(1);
    expect(seen).toHaveLength(2);
    expect(seen[1]!.body).toBe('{"plan_code":"m1"}');
  });

  it('never calls the hook from postRaw or for an envelope code', async () => {
    const api = client();
    const hook = vi.fn(() => Promise.resolve(true));
    api.onUnauthorized = hook;
    respond = () => unauthorized('刷新令牌无效');
    expect(await failure(api.postRaw('/v1/auth/refresh', { refresh_token: 'r' }))).toMatchObject({ statusCode: 401, message: '刷新令牌无效' });
    respond = () => json(200, { code: 401, message: '未登录' });
    expect(await failure(api.get('/v1/me'))).toMatchObject({ statusCode: 200, code: 401 });
    respond = () => json(403, { code: 1, message: '禁止' });
    expect(await failure(api.delete('/v1/connect'))).toMatchObject({ statusCode: 403 });
    expect(hook).not.toHaveBeenCalled();
  });

  it('gives each of several concurrent 401s its own hook call and retry', async () => {
    respond = (s) => (s.headers.authorization === 'Bearer new' ? json(200, { code: 0, data: { url: s.url } }) : unauthorized('过期'));
    const api = client();
    api.accessToken = 'old';
    let shared: Promise<boolean> | null = null;
    const hook = vi.fn(() => {
      shared ??= new Promise<boolean>((r) => setTimeout(() => {
        api.accessToken = 'new';
        r(true);
      }, 20));
      return shared;
    });
    api.onUnauthorized = hook;
    const results = await Promise.all(['/v1/me', '/v1/nodes', '/v1/referral'].map((p) => api.get(p)));
    expect(results.map((r) => r.url)).toEqual(['/v1/me', '/v1/nodes', '/v1/referral']);
    expect(hook).toHaveBeenCalledTimes(3);
    expect(seen).toHaveLength(6);
  });
});

describe('ApiClient time-outs', () => {
  it('uses 20 s for calls, 8 s for release, config and ping, and a 15 s connection limit', async () => {
    const limits: string[] = [];
    const made: unknown[] = [];
    const transport = {
      send: (r: { method: string; url: string; timeoutMs: number }) => {
        limits.push(`${r.method} ${new URL(r.url).pathname} ${r.timeoutMs}`);
        return Promise.resolve({ status: 200, headers: {}, body: new TextEncoder().encode('{"code":0,"data":{}}') });
      },
    };
    installPlatform({
      createHttpClient: (options: unknown) => {
        made.push(options);
        return transport;
      },
    } as unknown as Platform);
    try {
      const api = new ApiClient({ baseUrl: 'http://127.0.0.1:1' });
      await api.get('/v1/me');
      await api.post('/v1/orders', {});
      await api.delete('/v1/connect');
      await api.postRaw('/v1/auth/refresh', {});
      await api.connectRaw({ protocol: 'vless-reality' });
      await api.disconnectRaw('k');
      await api.config('');
      await api.ping();
    } finally {
      // Later tests rely on no platform being installed.
      installPlatform(undefined as unknown as Platform);
    }
    expect(made).toEqual([{ connectTimeoutMs: 15000 }]);
    expect(limits).toEqual([
      'GET /v1/me 20000',
      'POST /v1/orders 20000',
      'DELETE /v1/connect 20000',
      'POST /v1/auth/refresh 20000',
      'POST /v1/connect 20000',
      'DELETE /v1/connect 8000',
      'GET /v1/config 8000',
      'GET /v1/ping 8000',
    ]);
  });
});

describe('ApiClient transport failures', () => {
  it('times out a backend that never answers, on every operation', async () => {
    respond = () => 'hang';
    const api = client(base, { requestMs: 150, shortMs: 100 });
    const errors = await Promise.all([
      failure(api.get('/v1/me')),
      failure(api.postRaw('/v1/auth/refresh', {})),
      failure(api.connectRaw({ protocol: 'vless-reality' })),
      failure(api.config('')),
      failure(api.disconnectRaw('k')),
    ]);
    await expect(api.ping()).resolves.toBeUndefined();
    for (const e of errors) expect(e).toBeInstanceOf(TimeoutException);
  });

  it('raises a refused connection as a socket error; ping stays silent', async () => {
    const api = client(deadBase);
    const hook = vi.fn(() => Promise.resolve(true));
    api.onUnauthorized = hook;
    const error = await failure(api.get('/v1/me'));
    expect(error).toBeInstanceOf(SocketException);
    expect(String(error)).toMatch(/^SocketException: Connection refused/);
    await expect(api.ping()).resolves.toBeUndefined();
    expect(hook).not.toHaveBeenCalled();
  });

  it('ping ignores every answer and a missing platform', async () => {
    respond = () => ({ status: 500, body: 'x' });
    await expect(client().ping()).resolves.toBeUndefined();
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/v1/ping' });
    // No transport given and no platform installed: still no rejection.
    await expect(new ApiClient({ baseUrl: base }).ping()).resolves.toBeUndefined();
  });
});
