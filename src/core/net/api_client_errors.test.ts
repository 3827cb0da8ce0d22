// The envelope and its failures, time-outs and transport errors.
import { ApiClient, ApiException } from './api_client';
import { FormatException, JsonTypeError, SocketException, TimeoutException } from '../../platform/errors';
import { installPlatform } from '../../platform';
import { createNodePlatform } from '../../platform/node';
import { failure, json, withLoopbackApi, type Reply } from '../../test/loopback_api';

/**
 * Shared by the first and last describe blocks; the middle one brings its own transport. A test
 * sets be.respond before it calls the client, and the exact request counts and be.seen[0] below
 * hold because the list starts empty for each test.
 */
const be = withLoopbackApi();
const { client } = be;

/**
 * 200 characters in all (120 + 1 + 79). The row that sends it expects the path-and-status wording,
 * so none of this text may reach the caller.
 */
const longText = 'x'.repeat(120) + ' ' + 'y'.repeat(79);
const gatewayPage = `<html>\r\n<head><title>502 Bad Gateway</title></head>\r\n<body>\r\n<center><h1>502 Bad Gateway</h1></center>\r\n<hr><center>nginx</center>\r\n</body>\r\n</html>\r\n`;

describe('ApiClient envelope and error rules', () => {
  // What a row expects: data is the resolved value, api holds the statusCode, code and message of
  // an ApiException in that order, and type is the class of another error. The key that is present
  // tells the three apart.
  type Outcome = { data: unknown } | { api: [number, number, string] } | { type: unknown };
  // Status and code can each fail a call: a 200 with code 1002 is an ApiException, and so is a 200
  // without a code, which counts as -1. If the message of a 500 is empty or not text, its code is
  // dropped as well, so code 7 comes out as -1 with the path-and-status wording. A 403 without a
  // code still keeps its usable message. A 200 that cannot be read as an envelope ends in a
  // FormatException or JsonTypeError instead.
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
    be.respond = () => reply;
    const api = client();
    // It answers true, so a wrong call would be counted here and could also show up as a second
    // request in be.seen.
    const hook = vi.fn(() => Promise.resolve(true));
    api.onUnauthorized = hook;
    // Success rows return from this branch, so the hook and request-count checks at the end apply
    // to the failing rows.
    if ('data' in outcome) {
      await expect(api.get('/v1/me')).resolves.toEqual(outcome.data);
      return;
    }
    const error = await failure(api.get('/v1/me'));
    if ('api' in outcome) {
      expect(error).toBeInstanceOf(ApiException);
      const e = error as ApiException;
      expect([e.statusCode, e.code, e.message]).toEqual(outcome.api);
      // The text form carries all three values, for example "ApiException(500, 5001): 服务器内部错误".
      expect(String(e)).toBe(`ApiException(${outcome.api[0]}, ${outcome.api[1]}): ${outcome.api[2]}`);
    } else {
      expect(error).toBeInstanceOf(outcome.type);
      // Unreadable bytes, bad JSON and wrong JSON types stay apart from ApiException, so a caller
      // can tell a malformed answer from a refusal by the backend.
      expect(error).not.toBeInstanceOf(ApiException);
    }
    expect(hook).not.toHaveBeenCalled();
    // A single request shows that none of these failures is retried.
    expect(be.seen).toHaveLength(1);
  });

  it('connectRaw requires an object and words its failures without a path', async () => {
    const api = client();
    be.respond = () => json(200, { code: 0, data: { node: { host: 'h' }, params: {} } });
    await expect(api.connectRaw({ protocol: 'vless-reality' })).resolves.toEqual({ node: { host: 'h' }, params: {} });
    expect(be.seen[0]).toMatchObject({ method: 'POST', url: '/v1/connect', body: '{"protocol":"vless-reality"}' });

    // get turns this same answer into {}, but a grant without data is of no use to the caller, so
    // connectRaw rejects it with a JsonTypeError.
    be.respond = () => json(200, { code: 0, data: null });
    expect(await failure(api.connectRaw({ protocol: 'hysteria2' }))).toBeInstanceOf(JsonTypeError);
    be.respond = () => ({ status: 503 });
    expect(await failure(api.connectRaw({ protocol: 'hysteria2' }))).toMatchObject({ statusCode: 503, code: -1, message: '连接申请失败（HTTP 503）' });
  });
});


describe('ApiClient time-outs', () => {
  it('uses 20 s for calls, 8 s for release, config and ping, and a 15 s connection limit', async () => {
    const limits: string[] = [];
    const made: unknown[] = [];
    // Stands in for the network and records the limit passed with each request. Its body has to be
    // UTF-8 bytes of an envelope with code 0, or the calls below would reject before all limits
    // are collected.
    const transport = {
      send: (r: { method: string; url: string; timeoutMs: number }) => {
        limits.push(`${r.method} ${new URL(r.url).pathname} ${r.timeoutMs}`);
        return Promise.resolve({ status: 200, headers: {}, body: new TextEncoder().encode('{"code":0,"data":{}}') });
      },
    };
    // The override must come after the spread, since the later property wins; the rest of the Node
    // platform stays as it is.
    installPlatform({
      ...createNodePlatform(),
      createHttpClient: (options) => {
        made.push(options);
        return transport;
      },
    });
    try {
      const api = new ApiClient({ baseUrl: 'http://127.0.0.1:1' });
      // The calls are awaited one by one, which fixes the order of the entries in limits.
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
      installPlatform(undefined);
    }
    // One entry after eight calls: the client creates its transport once and reuses it. The
    // connection limit is set there, while the request limit travels with each send.
    expect(made).toEqual([{ connectTimeoutMs: 15000 }]);
    // The limit follows the client method, not the route: DELETE /v1/connect gets 20000 ms through
    // delete and 8000 ms through disconnectRaw.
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
    be.respond = () => 'hang';
    const api = client(be.base, { requestMs: 150, shortMs: 100 });
    // Started together so that the waits overlap: about 150 ms in total, where one after another
    // they would add up to 3 × 150 + 2 × 100 = 650 ms.
    const errors = await Promise.all([
      failure(api.get('/v1/me')),
      failure(api.postRaw('/v1/auth/refresh', {})),
      failure(api.connectRaw({ protocol: 'vless-reality' })),
      failure(api.config('')),
      failure(api.disconnectRaw('k')),
    ]);
    // ping runs into the same silence but swallows its time-out, so it resolves where the other
    // operations reject.
    await expect(api.ping()).resolves.toBeUndefined();
    for (const e of errors) expect(e).toBeInstanceOf(TimeoutException);
  });

  it('raises a refused connection as a socket error; ping stays silent', async () => {
    const api = client(be.deadBase);
    const hook = vi.fn(() => Promise.resolve(true));
    api.onUnauthorized = hook;
    const error = await failure(api.get('/v1/me'));
    expect(error).toBeInstanceOf(SocketException);
    // Anchored at the start only, because the text after "Connection refused" may name an address
    // and port.
    expect(String(error)).toMatch(/^SocketException: Connection refused/);
    await expect(api.ping()).resolves.toBeUndefined();
    expect(hook).not.toHaveBeenCalled();
  });

  it('ping ignores every answer and a missing platform', async () => {
    be.respond = () => ({ status: 500, body: 'x' });
    await expect(client().ping()).resolves.toBeUndefined();
    // Since ping resolves either way, the recorded request is the proof that it really contacted
    // the backend.
    expect(be.seen[0]).toMatchObject({ method: 'GET', url: '/v1/ping' });
    // No transport given and no platform installed: still no rejection.
    await expect(new ApiClient({ baseUrl: be.base }).ping()).resolves.toBeUndefined();
  });
});
