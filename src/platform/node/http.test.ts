/*
 * Puts the Node and the browser HTTP client through the same requests against loopback servers,
 * then checks the Node error mapper on hand-made errors. The HTTP server picks an outcome by
 * request path, and a raw TCP server replies with text that is not HTTP. Addresses are known only
 * once the servers listen, so URLs are built inside the tests or by functions they call.
 * Successful answers must look the same from both clients, while connection failures have separate
 * expectations for each.
 */
import * as http from 'node:http';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import { createNodeHttpClient, mapNodeError } from './http';
import { createBrowserHttpClient } from '../browser/http';
import type { HttpClient, HttpClientOptions } from '../types';
import { ClientException, HandshakeException, HttpException, SocketException, TimeoutException } from '../errors';
import { refusingPort } from '../../../server/test_support';

// One loopback server with a route per transport outcome; raw TCP for what
// HTTP servers cannot send.
let base = '';
let rawBase = '';
let deadPort = 0;
const httpServer = http.createServer((req, res) => {
  const chunks: Buffer[] = [];
  // Besides gathering the body for /echo, this listener makes the request stream flow; without a
  // reader, 'end' would not fire and no route would answer.
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    switch (req.url) {
      case '/ok':
        res.writeHead(200, { 'X-Custom-Header': 'Yes', 'Content-Type': 'application/octet-stream' });
        // These bytes are not valid UTF-8, so a client that decoded the body on the way would not
        // return them intact.
        res.end(Buffer.from([0xff, 0x00, 0xc3, 0x28]));
        return;
      case '/echo':
        res.writeHead(201, { 'Content-Type': 'application/json' });
        // A missing header becomes null because JSON.stringify would drop an undefined field.
        res.end(JSON.stringify({ method: req.method, body: Buffer.concat(chunks).toString('utf8'), ua: req.headers['user-agent'] ?? null }));
        return;
      case '/fail':
        res.writeHead(503);
        res.end('down');
        return;
      case '/hang':
        return; // never answers
      case '/trickle':
        // Headers and a first chunk, then the body never ends.
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"code":0,');
        return;
      case '/endless': {
        // A chunked body that never ends, as fast as the socket takes it.
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        const chunk = Buffer.alloc(64 * 1024, 0x61);
        // Writes until the socket's buffer is full, then goes on at the next 'drain'. The
        // destroyed checks end the loop once the client has hung up.
        const pump = () => {
          while (!res.destroyed && res.write(chunk));
          if (!res.destroyed) res.once('drain', pump);
        };
        // The client is expected to hang up midway, and an 'error' event without a listener would
        // throw in the test process.
        res.on('error', () => {});
        pump();
        return;
      }
      case '/declared-large':
        // Declares 4,194,304 bytes but sends 1,024 and never ends, so a client that waited for the
        // whole body would run into its time-out.
        res.writeHead(200, { 'Content-Length': String(4 * 1024 * 1024) });
        res.write(Buffer.alloc(1024));
        res.on('error', () => {});
        return;
      case '/size-1000':
        res.writeHead(200);
        res.end(Buffer.alloc(1000, 0x62));
        return;
      case '/late':
        // 150 ms lies after the 50 ms time-out of the test that asks for this route, and before
        // the end of its 200 ms pause.
        setTimeout(() => res.end('late'), 150);
        return;
      case '/drop':
        // Closes the connection after reading the request, without sending any part of an answer.
        req.socket.destroy();
        return;
    }
  });
});
const rawServer = net.createServer((socket) => {
  socket.on('data', () => socket.end('NOT HTTP AT ALL\r\n\r\n'));
});

function listen(server: net.Server): Promise<number> {
  // Port 0 lets the system pick a free port, which address() can tell only once the server is
  // listening.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

beforeAll(async () => {
  base = `http://127.0.0.1:${await listen(httpServer)}`;
  rawBase = `http://127.0.0.1:${await listen(rawServer)}`;
  deadPort = await refusingPort();
});

afterAll(async () => {
  // close() calls back only when no connection is left, so connections still open on the routes
  // that never finish could hold it up.
  httpServer.closeAllConnections();
  await new Promise((r) => httpServer.close(r));
  await new Promise((r) => rawServer.close(r));
});

/**
 * The label is more than a test title: it also selects the expected column in the failure table,
 * so it must match a key there.
 */
const clients: [string, (o: HttpClientOptions) => HttpClient][] = [
  ['node', createNodeHttpClient],
  ['browser', createBrowserHttpClient],
];

describe.each(clients)('%s HTTP client', (kind, create) => {
  // The tests of this block share one client, so a request that left it in a bad state would show
  // up in later ones.
  const client = create({ connectTimeoutMs: 2000 });
  const get = (url: string, timeoutMs = 2000) => client.send({ method: 'GET', url, headers: {}, timeoutMs });

  it('passes status, lower-cased headers and body bytes through', async () => {
    const res = await get(`${base}/ok`);
    expect(res.status).toBe(200);
    // The server sends X-Custom-Header; callers look headers up by the lower-case name.
    expect(res.headers['x-custom-header']).toBe('Yes');
    expect(Array.from(res.body)).toEqual([0xff, 0x00, 0xc3, 0x28]);
  });

  it('sends method, headers and a UTF-8 body, and resolves error statuses', async () => {
    const res = await client.send({
      method: 'POST',
      url: `${base}/echo`,
      headers: { 'Content-Type': 'application/json', 'User-Agent': 'LyvraVPN/test' },
      body: '{"名":"值"}',
      timeoutMs: 2000,
    });
    expect(res.status).toBe(201);
    expect(JSON.parse(new TextDecoder().decode(res.body))).toEqual({ method: 'POST', body: '{"名":"值"}', ua: 'LyvraVPN/test' });
    // A body may also be given as bytes. toMatchObject leaves out the user agent, which this
    // request does not set.
    const bytes = await client.send({ method: 'PUT', url: `${base}/echo`, headers: {}, body: new TextEncoder().encode('字节'), timeoutMs: 2000 });
    expect(JSON.parse(new TextDecoder().decode(bytes.body))).toMatchObject({ method: 'PUT', body: '字节' });
    // An error status is still an answer: the promise resolves and the caller judges the status.
    expect((await get(`${base}/fail`)).status).toBe(503);
  });

  it('times out a server that never answers, fast', async () => {
    const started = Date.now();
    // The catch turns the rejection into a value. If the request succeeded, the response would
    // land here and fail the type check.
    const error = await get(`${base}/hang`, 80).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TimeoutException);
    expect(String(error)).toMatch(/^TimeoutException: .*timeout/);
    // The bound is well above the 80 ms asked for but below the 2,000 ms connect limit, so passing
    // shows that the request's own time-out fired.
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it('counts the body in the time-out: an endless body fails too', async () => {
    // Headers and a first chunk arrive at once, so a timer that stopped at the headers would never
    // fail this request.
    const error = await get(`${base}/trickle`, 80).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TimeoutException);
  });

  it('ignores an answer that arrives after the time-out', async () => {
    const error = await get(`${base}/late`, 50).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TimeoutException);
    // Waits until the late answer is due, so that its arrival could do harm before the next
    // request is checked.
    await new Promise((r) => setTimeout(r, 200));
    // The connection was closed, so the next request still works.
    expect((await get(`${base}/ok`)).status).toBe(200);
  });

  describe('with a body limit of 1,000 bytes', () => {
    // The limit belongs to the client and not to a request, hence a second client.
    const capped = create({ connectTimeoutMs: 2000, maxBodyBytes: 1000 });
    const read = (path: string) => capped.send({ method: 'GET', url: `${base}${path}`, headers: {}, timeoutMs: 5000 });

    it('reads a body of exactly the limit', async () => {
      // The limit is inclusive: 1,000 bytes pass, and only more than that fails.
      expect((await read('/size-1000')).body.byteLength).toBe(1000);
    });

    it.each([
      ['an endless body', '/endless'],
      ['a declared length over the limit', '/declared-large'],
    ])('fails %s at once with a protocol error, not a time-out', async (_name, path) => {
      const started = Date.now();
      const error = await read(path).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpException);
      expect(String(error)).toBe('HttpException: Response body larger than 1000 bytes');
      // The request may take 5,000 ms, so ending within 2,000 ms shows that the size stopped it
      // and not the timer.
      expect(Date.now() - started).toBeLessThan(2000);
    });
  });

  // URLs are functions because this table is built before the servers have addresses. The browser
  // column is the same in each row, as fetch does not reveal the cause, while Node's errors tell
  // the cases apart.
  const failures: [string, () => string, { node: [unknown, RegExp]; browser: [unknown, RegExp] }][] = [
    ['a refused connection', () => `http://127.0.0.1:${deadPort}/`, { node: [SocketException, /^SocketException: Connection refused, address = 127.0.0.1, port = \d+$/], browser: [ClientException, /^ClientException: Failed to fetch$/] }],
    ['a dropped connection', () => `${base}/drop`, { node: [HttpException, /^HttpException: Connection closed/], browser: [ClientException, /^ClientException: Failed to fetch$/] }],
    ['an answer that is not HTTP', () => `${rawBase}/`, { node: [HttpException, /^HttpException: .*HPE_/], browser: [ClientException, /^ClientException: Failed to fetch$/] }],
    ['TLS against a plain server', () => `${base.replace('http:', 'https:')}/ok`, { node: [HandshakeException, /^HandshakeException: /], browser: [ClientException, /^ClientException: Failed to fetch$/] }],
  ];

  it.each(failures)('maps %s', async (_name, url, expected) => {
    const error = await get(url()).catch((e: unknown) => e);
    const [type, text] = expected[kind as 'node' | 'browser'];
    expect(error).toBeInstanceOf(type);
    expect(String(error)).toMatch(text);
    // Other failures must not read like a time-out, neither in the type name nor in the message.
    expect(String(error).toLowerCase()).not.toMatch(/timeout|timed out/);
  });
});

describe('Node error mapping', () => {
  // The extra fields are spread last, so a row can replace the default syscall, as the lookup rows
  // do with getaddrinfo.
  const nodeError = (code: string, message: string, extra: object = {}) =>
    Object.assign(new Error(message), { code, errno: -7, syscall: 'connect', ...extra });

  // Parameters of type never[] let error classes with different constructors share one column. The
  // string is only the start of the expected text.
  type Row = [Error, new (...a: never[]) => Error, string];
  const rows: Row[] = [
    [nodeError('ENOTFOUND', 'getaddrinfo ENOTFOUND api.example.invalid', { syscall: 'getaddrinfo', hostname: 'api.example.invalid' }), SocketException, "SocketException: Failed host lookup: 'api.example.invalid'"],
    [nodeError('EAI_AGAIN', 'getaddrinfo EAI_AGAIN x', { syscall: 'getaddrinfo', hostname: 'x.invalid' }), SocketException, "SocketException: Failed host lookup: 'x.invalid'"],
    [nodeError('ECONNRESET', 'read ECONNRESET'), SocketException, 'SocketException: Connection reset by peer'],
    [nodeError('EPIPE', 'write EPIPE'), SocketException, 'SocketException: Broken pipe'],
    [nodeError('ENETUNREACH', 'connect ENETUNREACH'), SocketException, 'SocketException: Network is unreachable'],
    [nodeError('EHOSTUNREACH', 'connect EHOSTUNREACH'), SocketException, 'SocketException: No route to host'],
    [nodeError('CERT_HAS_EXPIRED', 'certificate has expired'), HandshakeException, 'HandshakeException: '],
    [nodeError('DEPTH_ZERO_SELF_SIGNED_CERT', 'self-signed certificate'), HandshakeException, 'HandshakeException: '],
    [nodeError('SELF_SIGNED_CERT_IN_CHAIN', 'self-signed certificate in certificate chain'), HandshakeException, 'HandshakeException: '],
    [nodeError('UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'unable to verify the first certificate'), HandshakeException, 'HandshakeException: '],
    [nodeError('ERR_TLS_CERT_ALTNAME_INVALID', "Hostname/IP does not match certificate's altnames"), HandshakeException, 'HandshakeException: '],
    [nodeError('HPE_INVALID_CONSTANT', 'Parse Error: Expected HTTP/'), HttpException, 'HttpException: '],
    [new Error('something odd'), ClientException, 'ClientException: something odd'],
  ];
  // The error code serves as the test title; the plain Error has none and falls back to 'no code'.
  it.each(rows.map(([error, type, prefix]) => [(error as { code?: string }).code ?? 'no code', error, type, prefix] as const))('%s', (_code, error, type, prefix) => {
    // Every row passes the same host, yet the EAI_AGAIN row expects 'x.invalid', so the hostname
    // carried by the error must win over the argument.
    const mapped = mapNodeError(error, 'api.example.invalid', 443);
    expect(mapped).toBeInstanceOf(type);
    // Only the start is compared, which leaves the wording after the type name open in the
    // certificate and parser rows.
    expect(String(mapped).startsWith(prefix)).toBe(true);
  });
});
