import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { userMessage } from '../../core/net/friendly_error';
import { FakeNativeHttp, FakePluginError } from '../../test/fake_shell_plugins';
import { ClientException, HandshakeException, HttpException, SocketException, TimeoutException } from '../errors';
import { createShellHttpClient, mapNativeHttpError } from './http';

/**
 * Filled in beforeAll. The describe bodies run earlier, while tests are collected, so this may be
 * read only from inside a test or a helper it calls.
 */
let base = '';
const server = http.createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  // Answers once the whole request body is in, so /echo can return all of it. A new path needs its
  // own case, since a URL without one gets no answer.
  req.on('end', () => {
    const body = Buffer.concat(chunks);
    switch (req.url) {
      case '/json':
        // Key order and spacing as the backend sent them must not matter, the values must.
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', ETag: '"v7"' });
        res.end('{"code":0,"message":"成功","data":{"price_cents":1990,"ok":true,"list":[1,2]}}');
        return;
      case '/png':
        res.writeHead(200, { 'Content-Type': 'image/png' });
        // 0xff never occurs in UTF-8, and 0xc3 needs a continuation byte, which 0x28 is not.
        // Decoding this body as text on the way would therefore change it.
        res.end(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff, 0xc3, 0x28]));
        return;
      case '/missing':
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('找不到');
        return;
      case '/unauthorised':
        res.writeHead(401, { 'Content-Type': 'application/json' });
        res.end('{"code":401,"message":"登录已过期"}');
        return;
      case '/not-modified':
        res.writeHead(304);
        res.end();
        return;
      case '/echo':
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // Hex carries the body through JSON byte for byte. The null keeps the type key in the
        // answer, as JSON.stringify drops undefined members.
        res.end(JSON.stringify({ method: req.method, type: req.headers['content-type'] ?? null, body: body.toString('hex') }));
        return;
    }
  });
});

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((r) => server.close(r)));

const decode = (b: Uint8Array) => new TextDecoder().decode(b);

describe('HTTP through the native client', () => {
  // Shared by this group, so its calls list grows from test to test; that is why assertions look
  // at the last entry or compare lengths.
  const native = new FakeNativeHttp();
  const client = createShellHttpClient(native, { connectTimeoutMs: 15_000 });
  const get = (path: string, headers: Record<string, string> = {}) =>
    client.send({ method: 'GET', url: base + path, headers, timeoutMs: 5000 });

  it('hands back the bytes of every kind of answer', async () => {
    const json = await get('/json');
    expect(json.status).toBe(200);
    // Compared after parsing, because bodyOf() serialises an already parsed answer again and the
    // bytes may differ from those sent.
    expect(JSON.parse(decode(json.body))).toEqual({ code: 0, message: '成功', data: { price_cents: 1990, ok: true, list: [1, 2] } });
    // The server sends the name as ETag; send() lower-cases header names. The inner quotes are
    // part of the value.
    expect(json.headers.etag).toBe('"v7"');

    expect([...(await get('/png')).body]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff, 0xc3, 0x28]);

    const missing = await get('/missing');
    // From status 400 upward bodyOf() takes a string as text. Below that, this text/plain body
    // would first be tried as Base64.
    expect([missing.status, decode(missing.body)]).toEqual([404, '找不到']);

    const expired = await get('/unauthorised');
    expect([expired.status, JSON.parse(decode(expired.body))]).toEqual([401, { code: 401, message: '登录已过期' }]);

    // An answer without a body must become an empty array, so callers can read its length without
    // a null check.
    const cached = await get('/not-modified', { 'If-None-Match': '"v7"' });
    expect([cached.status, cached.body.length]).toEqual([304, 0]);
  });

  it('sends text and byte bodies whole, with a content type the native client needs', async () => {
    const post = (body: string | Uint8Array, headers: Record<string, string> = {}) =>
      client.send({ method: 'POST', url: `${base}/echo`, headers, body, timeoutMs: 5000 }).then((r) => JSON.parse(decode(r.body)));

    expect(await post('{"email":"a@b.cn"}', { 'Content-Type': 'application/json' })).toEqual({
      method: 'POST',
      type: 'application/json',
      body: Buffer.from('{"email":"a@b.cn"}').toString('hex'),
    });
    // Without a content type send() picks one by the kind of body: text/plain for a string,
    // application/octet-stream for bytes.
    expect(await post('纯文本')).toMatchObject({ type: 'text/plain; charset=utf-8', body: Buffer.from('纯文本').toString('hex') });
    // Bytes travel to the native client as Base64 marked 'file'. The echoed 0001feff shows that
    // the four raw bytes reached the server, not their Base64 text.
    expect(await post(new Uint8Array([0, 1, 254, 255]))).toMatchObject({ type: 'application/octet-stream', body: '0001feff' });
  });

  it('passes the connection time-out and refuses redirects, as the other platforms do', async () => {
    await get('/json');
    // The 15000 comes from the client's options; the request's own 5000 goes out separately as
    // readTimeout.
    expect(native.calls.at(-1)).toMatchObject({ connectTimeout: 15_000, disableRedirects: true, responseType: 'arraybuffer' });
  });

  it('reports a refused connection as a socket failure', async () => {
    // Nothing is expected to listen on port 1 of the loopback address, so the connection is
    // refused instead of timing out.
    const dead = 'http://127.0.0.1:1';
    const error = await client.send({ method: 'GET', url: dead, headers: {}, timeoutMs: 5000 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SocketException);
    expect(userMessage(error)).toBe('无法连接服务器，请检查网络后重试');
  });

  it('gives up at the request limit even when the native call never answers', async () => {
    vi.useFakeTimers();
    try {
      const hanging = new FakeNativeHttp();
      hanging.answer = () => new Promise(() => {});
      const slow = createShellHttpClient(hanging, { connectTimeoutMs: 15_000 });
      const result = slow.send({ method: 'GET', url: `${base}/json`, headers: {}, timeoutMs: 8000 }).catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(7999);
      let settled = false;
      void result.then(() => (settled = true));
      await Promise.resolve();
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const error = await result;
      expect(error).toBeInstanceOf(TimeoutException);
      expect(String(error)).toBe('TimeoutException: no answer after 8000ms (timeout)');
    } finally {
      vi.useRealTimers();
    }
  });

  it('refuses an answer over its body limit', async () => {
    // The /png body has 8 bytes against a limit of 4. The comparison is strict, so a body of
    // exactly 4 bytes would pass.
    const capped = createShellHttpClient(new FakeNativeHttp(), { connectTimeoutMs: 15_000, maxBodyBytes: 4 });
    const error = await capped.send({ method: 'GET', url: `${base}/png`, headers: {}, timeoutMs: 5000 }).catch((e: unknown) => e);
    // The limit is checked in the success handler of a two-argument then(), so this error does not
    // pass through mapNativeHttpError(), which would make it a ClientException.
    expect(error).toBeInstanceOf(HttpException);
    expect(String(error)).toBe('HttpException: Response body larger than 4 bytes');
  });

  // The first address parses but fails the scheme check. The second fails to parse only while
  // globalThis.location is absent; with a page address as base it would resolve as a relative
  // path.
  it.each(['ftp://example.com/x', 'not a url'])('refuses %s before any native call', async (url) => {
    const before = native.calls.length;
    await expect(client.send({ method: 'GET', url, headers: {}, timeoutMs: 5000 })).rejects.toBeInstanceOf(ClientException);
    expect(native.calls.length).toBe(before);
  });
});

describe('native HTTP failures', () => {
  // Columns are the Java class name, the native message, the expected error class and the user's
  // wording. The message matters too: SocketTimeoutException becomes a SocketException if its text
  // mentions connecting, otherwise a TimeoutException. Both SSL rows depend on the class name, as
  // their texts contain neither "handshake" nor "certificate". The last two rows match no case and
  // end in the general ClientException.
  it.each<[string, string, new (...a: never[]) => Error, string]>([
    ['ConnectException', 'Failed to connect to /10.0.0.1:443', SocketException, '无法连接服务器，请检查网络后重试'],
    ['ConnectException', 'failed to connect: ENETUNREACH (Network is unreachable)', SocketException, '无法连接服务器，请检查网络后重试'],
    ['UnknownHostException', 'Unable to resolve host "api.example.com"', SocketException, '无法解析服务器地址，请检查网络后重试'],
    ['SocketTimeoutException', 'failed to connect to api.example.com/10.0.0.1 (port 443) after 15000ms', SocketException, '服务器响应超时，请检查网络后重试'],
    ['SocketTimeoutException', 'Read timed out', TimeoutException, '服务器响应超时，请检查网络后重试'],
    ['SSLHandshakeException', 'Trust anchor for certification path not found.', HandshakeException, '安全连接失败（证书校验不通过），请检查网络或系统时间'],
    ['SSLPeerUnverifiedException', 'Hostname api.example.com not verified', HandshakeException, '安全连接失败（证书校验不通过），请检查网络或系统时间'],
    ['ProtocolException', 'unexpected end of stream', HttpException, '与服务器通信异常，请稍后重试'],
    ['FileNotFoundException', 'http://api.example.com/v1/nothing', HttpException, '与服务器通信异常，请稍后重试'],
    ['UnknownServiceException', 'CLEARTEXT communication to api.example.com not permitted by network security policy', ClientException, '无法连接服务器，请检查网络后重试'],
    ['', 'Failed to execute request - Http Plugin was shutdown', ClientException, '无法连接服务器，请检查网络后重试'],
  ])('%s (%s)', (code, message, type, wording) => {
    // An empty code in the table means that the plugin error carries none, so the mapping has only
    // the message to go by.
    const error = mapNativeHttpError(new FakePluginError(message, code || undefined), 'api.example.com', 443, 15_000);
    expect(error).toBeInstanceOf(type);
    // The wording is checked apart from the class because one class can lead to several texts:
    // SocketException gives three different ones in this table.
    expect(userMessage(error)).toBe(wording);
  });
});
