// What each call sends and the typed value it answers.
import { ApiClient } from './api_client';
import { JsonTypeError } from '../../platform/errors';
import { failure, json, withLoopbackApi, type Seen } from '../../test/loopback_api';

/**
 * Each test sets be.respond before it calls and then reads be.seen by index in request order, so
 * the tests rely on be.seen starting out empty.
 */
const be = withLoopbackApi();
const { client } = be;

describe('ApiClient requests', () => {
  // Gives the headers the client set itself, leaving out the three that belong to the connection.
  // It reads rawHeaders, a flat list of name, value, name, value, because that keeps the sent
  // order and letter case, which the headers object does not.
  const ours = (s: Seen) => {
    const pairs: string[] = [];
    for (let i = 0; i < s.rawHeaders.length; i += 2) {
      if (!['host', 'connection', 'content-length'].includes(s.rawHeaders[i]!.toLowerCase())) pairs.push(`${s.rawHeaders[i]}: ${s.rawHeaders[i + 1]}`);
    }
    return pairs;
  };

  it('builds headers in order, with the bearer token only when set', async () => {
    be.respond = () => json(200, { code: 0 });
    const api = client();
    await api.get('/v1/me');
    // An empty token must act like null: "Bearer " with nothing after it would still be an
    // Authorization header.
    api.accessToken = '';
    await api.delete('/v1/connect');
    api.accessToken = 'tok-1';
    await api.post('/v1/auth/login', { email: 'a@b.c', password: '密码' });

    expect(ours(be.seen[0]!)).toEqual(['Accept: application/json', expect.stringMatching(/^User-Agent: LyvraVPN\/0\.1 \(.*preact.*\)$/)]);
    expect(be.seen[1]).toMatchObject({ method: 'DELETE', url: '/v1/connect', body: '' });
    // A DELETE has no body, so Content-Type is left out and just Accept and User-Agent remain.
    expect(ours(be.seen[1]!)).toHaveLength(2);
    expect(ours(be.seen[2]!).map((h) => h.split(':')[0])).toEqual(['Accept', 'User-Agent', 'Content-Type', 'Authorization']);
    expect(be.seen[2]!.headers).toMatchObject({ 'content-type': 'application/json', authorization: 'Bearer tok-1' });
    expect(JSON.parse(be.seen[2]!.body)).toEqual({ email: 'a@b.c', password: '密码' });
  });

  it('config sends the platform query and If-None-Match only for a non-empty etag', async () => {
    const api = client();
    be.respond = () => json(200, { code: 0, data: { version: 3 } }, { ETag: '"v3"' });
    // An empty etag counts as none, so no condition is sent and the full document is asked for.
    const fresh = await api.config('');
    expect(fresh).toMatchObject({ data: { version: 3 }, etag: '"v3"', notModified: false });
    // The version in this address comes from APP_VERSION, so the expected text must change along
    // with it.
    expect(be.seen[0]!.url).toBe('/v1/config?platform=android&app_version=0.1.0');
    expect(be.seen[0]!.headers['if-none-match']).toBeUndefined();

    // The 304 is given only if the stored etag really arrives; a client that forgot the header
    // would get a 200 and fail the next check.
    be.respond = (s) => (s.headers['if-none-match'] === '"v3"' ? { status: 304 } : json(200, { code: 0 }));
    // This 304 carries no ETag header: the etag in the result is the one passed in, so the caller
    // can store the result without losing it.
    expect(await api.config('"v3"')).toMatchObject({ data: null, etag: '"v3"', notModified: true });

    be.respond = () => json(200, { code: 0, data: null });
    expect(await api.config(null)).toMatchObject({ data: null, etag: null, notModified: false });

    be.respond = () => json(200, { code: 4, message: '版本过旧' });
    // HTTP 200 is not enough for success: a non-zero envelope code raises with the backend's own
    // message.
    expect(await failure(api.config(''))).toMatchObject({ statusCode: 200, code: 4, message: '版本过旧' });
    be.respond = () => json(200, { code: 0, data: 'x' });
    // Data of the wrong shape raises a type error, not an ApiException, although the envelope
    // itself reports success.
    expect(await failure(api.config(''))).toBeInstanceOf(JsonTypeError);
    be.respond = () => json(500, { code: 9, message: 'ignored' });
    // Unlike get and post, config doesn't read the body of a failed answer, so code 9 and its
    // message give way to -1 and a fixed text.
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
    // The key holds characters with a meaning in a query. Left unencoded, its "+" would be read
    // back as a space.
    const key = 'ab+c/d e=';
    // A body that would fail JSON parsing shows that only the status decides.
    be.respond = () => ({ status: 200, body: 'not json at all' });
    await expect(api.disconnectRaw(key)).resolves.toBeUndefined();
    const url = new URL(be.seen[0]!.url, be.base);
    expect(be.seen[0]!.method).toBe('DELETE');
    expect(url.pathname).toBe('/v1/connect');
    expect(url.search).toBe('?pubkey=ab%2Bc%2Fd+e%3D');
    expect(url.searchParams.get('pubkey')).toBe(key);

    be.respond = () => json(404, { code: 1, message: 'no grant' });
    // The backend's message is not used here either; the caller gets the status, code -1 and a
    // fixed text.
    expect(await failure(api.disconnectRaw(key))).toMatchObject({ statusCode: 404, code: -1, message: '断开失败' });
  });

  it('wraps the catalogue endpoints: what each sends and the typed value it answers', async () => {
    const api = client();
    // Keyed by method and address exactly as sent, encoding included, so "NO#1" must arrive as
    // "NO%231" to find its answer.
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
    // Calls without an entry get an empty object, which is enough for those that return nothing. A
    // mistyped address also lands here and shows up as fallback values.
    be.respond = (s) => json(200, { code: 0, data: answers[`${s.method} ${s.url}`] ?? {} });

    expect(await api.login('a@b.c', '密码', 'dev-1')).toEqual({ access: 'acc', refresh: 'ref' });
    await api.register('a@b.c', '密码');
    // An empty access token reads as null, and so does the absent refresh token. Login is stricter
    // and fails when either is absent.
    expect(await api.refreshTokens('r0')).toEqual({ access: null, refresh: null });
    await api.logout();
    await api.syncDevice();
    // Using 150 of 100 bytes leaves 0, not -50.
    expect(await api.me()).toMatchObject({ planName: '月卡', expiresAt: null, quotaBytes: 100, usedBytes: 150, remainingBytes: 0, devicesUsed: 2, devicesLimit: 5 });
    // The name is trimmed, an absent one becomes null, and the two entries that aren't objects are
    // dropped.
    expect(await api.listDevices()).toEqual([
      { deviceId: 'd1', name: '我的手机', platform: '', model: '', lastSeen: null, revoked: false },
      { deviceId: 'd2', name: null, platform: '', model: '', lastSeen: null, revoked: true },
    ]);
    // Node maps travel as sent: the tunnel's node reader takes them apart.
    expect(await api.listNodes()).toEqual([{ code: 'hk1', load: '50' }]);
    // The slash, space and question mark must be encoded, or the id would split into further path
    // segments and a query.
    await api.revokeDevice('a/b c?');
    await api.releaseGrant();
    // The order number comes as a JSON number and is handed on as text. The empty channel is left
    // out of the body, as the list of requests below shows.
    expect(await api.createOrder('monthly', '')).toEqual({ payUrl: 'https://pay.example.test/c', orderNo: '20260101', amountCents: 4500, planName: '月卡' });
    await api.createOrder('monthly', '937');
    // Unencoded, "#1" would count as a fragment and never be sent, so the status of order "NO"
    // would be asked for.
    expect(await api.orderStatus('NO#1')).toBe(2);
    // The unknown status 7 reads as 1, the amount 1990.6 is cut to 1990, and the absent plan name
    // takes a default.
    expect(await api.myOrders()).toEqual([{ orderNo: 'A1', planName: '套餐', amountCents: 1990, channel: '', status: 1, createdAt: null, appliesAt: null, paidUntil: null }]);
    expect(await api.orderInfo('LY1')).toMatchObject({ planName: '月卡', status: 2, appliesAt: '2028-01-04T00:00:00Z', paidUntil: '2028-02-03T00:00:00Z' });
    await api.cancelOrder('LY1');
    // The cursor goes through URLSearchParams, which writes a space as "+", while ids in a path
    // use encodeURIComponent and get "%20".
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
    // The flag is turned round: the backend sends bound false, the model holds unbound true.
    expect(await api.referral()).toEqual({ code: 'LY8K2Q', count: 3, totalCents: 120, unbound: true });
    await api.bindInviteCode('ABC123');

    // Compares every request of this test in call order, so a call added, removed or moved above
    // needs the same change here. Bodies are compared as text, which fixes the order of their keys
    // too. Requests without a body end in a space.
    expect(be.seen.map((s) => `${s.method} ${s.url} ${s.body ?? ''}`)).toEqual([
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
    // Filled in step by step: the responder looks the answer up at request time, so each
    // assignment applies to the next call.
    const answers: Record<string, unknown> = {};
    be.respond = (s) => json(200, { code: 0, data: answers[`${s.method} ${s.url}`] ?? {} });

    // One bad entry is dropped; the rest of the list stays.
    answers['GET /v1/nodes'] = { nodes: [{ code: 'a' }, 3, null, { code: 'b' }] };
    expect(await api.listNodes()).toEqual([{ code: 'a' }, { code: 'b' }]);
    answers['GET /v1/orders'] = { orders: ['x', { order_no: '1', amount_cents: 'lots' }, { order_no: '2', status: 'paid' }, { order_no: '3' }] };
    // Three of four go: a bare string, an amount in text and a status in text. An unknown status
    // number would have been kept, as above.
    expect((await api.myOrders()).map((o) => o.orderNo)).toEqual(['3']);
    answers['GET /v1/tickets'] = { tickets: [[], { id: { n: 7 } }, { id: 8 }] };
    // An id may be a number and becomes text, but an object as id costs the entry its place.
    expect((await api.myTickets()).map((t) => t.id)).toEqual(['8']);
    answers['GET /v1/devices'] = { devices: [{ device_id: 'd1', revoked: 'yes' }, { device_id: 'd2' }] };
    // The text "yes" is not taken for true; the device is dropped rather than shown with a guessed
    // state.
    expect((await api.listDevices()).map((d) => d.deviceId)).toEqual(['d2']);

    answers['GET /v1/orders'] = { orders: 'none' };
    // Dropping works per entry only. When the list itself has the wrong type the call fails, so a
    // broken answer can't pass for an empty list.
    expect(await failure(api.myOrders())).toBeInstanceOf(JsonTypeError);
    answers['GET /v1/me'] = { usage: { quota_bytes: '100' } };
    // An answer that is one object has nothing to drop, so a single wrong field fails the whole
    // call.
    expect(await failure(api.me())).toBeInstanceOf(JsonTypeError);
    answers['GET /v1/me'] = { subscription: [] };
    expect(await failure(api.me())).toBeInstanceOf(JsonTypeError);
    answers['POST /v1/auth/login'] = { access_token: 'acc' };
    // The refresh token is absent, not mistyped, yet login raises the same error, so no session
    // starts with half its tokens.
    expect(await failure(api.login('a@b.c', 'p', 'd'))).toBeInstanceOf(JsonTypeError);
    answers['GET /v1/referral'] = { count: '3' };
    expect(await failure(api.referral())).toBeInstanceOf(JsonTypeError);
  });
});
