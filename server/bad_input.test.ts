/*
 * Two suites send hostile or malformed requests to a running test server and check that it refuses
 * them cleanly. The first walks a table of bad bodies and paths and compares the database before
 * and after each request. It also stores and reads back a ticket whose subject looks like SQL. The
 * second writes request targets over a bare HTTP client, so that dot segments and absolute forms
 * arrive as typed, and then reads the captured log for forged lines.
 */
import http from 'node:http';
import Database from 'better-sqlite3';
import path from 'node:path';
import { useTestServer, type TestServer } from './test_support.ts';

/**
 * Tables that go into a snapshot. A change in a table missing from this list would pass unnoticed,
 * so a new table that requests can write to belongs here too.
 */
const TABLES = ['users', 'devices', 'token_families', 'access_tokens', 'refresh_tokens', 'connections', 'orders', 'tickets', 'commissions'];

/**
 * Turns the listed tables into one JSON string that can be compared with toBe. It opens its own
 * read-only connection to the server's database file, so taking a snapshot cannot alter what it
 * measures, and closes it even when a query throws.
 */
function snapshot(s: TestServer): string {
  const db = new Database(path.join(s.dir, 'data', 'lyvra.db'), { readonly: true });
  try {
    // A table name cannot be a bound parameter, so it is spliced in from the constant list. The
    // rowid order keeps the string stable: without ORDER BY, SQLite promises no row order, and
    // equal contents could compare as different.
    return JSON.stringify(TABLES.map((t) => db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()));
  } finally {
    db.close();
  }
}

/**
 * The body field alone is 200 * 1024 = 204800 bytes, one per ASCII letter. The JSON is valid, so
 * the 413 expected for it can come only from the size.
 */
const huge = JSON.stringify({ subject: 'x', body: 'y'.repeat(200 * 1024) });

type Case = [label: string, method: string, path: string, body: string | Buffer, status: number];

/**
 * An empty body string marks the DELETE row, which sends no body. The SQL-like invite code and
 * device id expect 404 rather than 400: they are taken as ordinary values that match nothing.
 */
const cases: Case[] = [
  ['malformed JSON', 'POST', '/v1/auth/register', '{"email": "a@example.com", ', 400],
  ['a JSON array', 'POST', '/v1/auth/register', '["a@example.com", "secret123"]', 400],
  ['a JSON string', 'POST', '/v1/auth/login', '"hello"', 400],
  ['a number for the e-mail', 'POST', '/v1/auth/register', '{"email": 12, "password": "secret123"}', 400],
  ['an object for the password', 'POST', '/v1/auth/login', '{"email": "ann@example.com", "password": {"$ne": ""}}', 400],
  ['SQL in the e-mail', 'POST', '/v1/auth/register', `{"email": "x'; DROP TABLE users; --@example.com", "password": "secret123"}`, 400],
  ['a number for the refresh token', 'POST', '/v1/auth/refresh', '{"refresh_token": 1}', 400],
  ['invalid UTF-8', 'POST', '/v1/tickets', Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]), 400],
  ['a huge body', 'POST', '/v1/tickets', huge, 413],
  ['a number for the subject', 'POST', '/v1/tickets', '{"subject": 5, "body": "x"}', 400],
  ['an over-long subject', 'POST', '/v1/tickets', JSON.stringify({ subject: '长'.repeat(201), body: '' }), 400],
  ['a list for the protocol', 'POST', '/v1/connect', '{"protocol": ["wireguard"]}', 400],
  ['a number for the public key of a non-WireGuard connect', 'POST', '/v1/connect', '{"protocol": "vless-reality", "pubkey": 5}', 400],
  ['a number for the logout refresh token', 'POST', '/v1/auth/logout', '{"refresh_token": 5}', 400],
  ['SQL in the plan code', 'POST', '/v1/orders', `{"plan_code": "monthly' OR '1'='1"}`, 400],
  ['a number for the plan code', 'POST', '/v1/orders', '{"plan_code": 30}', 400],
  ['an object for the invite code', 'POST', '/v1/referral/bind', '{"code": {"$gt": ""}}', 400],
  ['SQL in the invite code', 'POST', '/v1/referral/bind', `{"code": "' OR 1=1 --"}`, 404],
  ['a number for the platform', 'POST', '/v1/devices/self', '{"platform": 5}', 400],
  ['SQL in the device id', 'DELETE', `/v1/devices/${encodeURIComponent("' OR 1=1 --")}`, '', 404],
];

describe('bad input', () => {
  const t = useTestServer();

  it.each(cases)('%s is refused with a Chinese message and changes nothing', async (_label, method, p, body, status) => {
    const { s } = t;
    const a = await s.signUp('ann@example.com');
    s.testing.grantSubscription('ann@example.com', 30);
    // Taken after the sign-up and the grant, so the rows those write are in both snapshots and the
    // request under test is the one step between them.
    const before = snapshot(s);
    // Plain fetch sends the body as given; a helper that serialises JSON could not produce the
    // truncated text or the invalid UTF-8 bytes.
    const res = await fetch(s.apiUrl + p, {
      method,
      headers: { Authorization: `Bearer ${a.access}`, 'Content-Type': 'application/json' },
      body: method === 'DELETE' ? undefined : typeof body === 'string' ? body : new Uint8Array(body),
    });
    expect(res.status).toBe(status);
    const env = (await res.json()) as { code: number; message: string };
    expect(env.code).not.toBe(0);
    // One character in the range of common Chinese ideographs is enough; the exact wording is left
    // open.
    expect(env.message).toMatch(/[\u4e00-\u9fa5]/);
    expect(snapshot(s)).toBe(before);
  });

  it('keeps SQL-looking text as plain text', async () => {
    const { s } = t;
    const a = await s.signUp('ann@example.com');
    const subject = "'); DROP TABLE tickets; --";
    expect((await s.call('POST', '/v1/tickets', { token: a.access, json: { subject, body: '1; DELETE FROM users' } })).status).toBe(200);
    const list = await s.call('GET', '/v1/tickets', { token: a.access });
    expect((list.body.data!.tickets as { subject: string }[])[0]!.subject).toBe(subject);
    // Spliced into a query, this text would make the condition true. The expected 403 shows that
    // it is handled as credentials that do not match.
    const login = await s.call('POST', '/v1/auth/login', { json: { email: "' OR '1'='1", password: "' OR '1'='1" } });
    expect(login.status).toBe(403);
  });
});

/** One request with the target exactly as given (fetch would normalise it). */
function rawGet(base: string, target: string, port?: number): Promise<{ status: number; body: string }> {
  // Only the host and the default port come from the parsed base. The target bypasses URL parsing,
  // which would turn /%2e%2e/etc/passwd into /etc/passwd before sending. Node refuses a path with
  // raw spaces or control characters, so callers must percent-encode those.
  const u = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: u.hostname, port: port ?? u.port, path: target, method: 'GET' }, (res) => {
      let body = '';
      // Decoding through the stream keeps a Chinese character whole when its bytes are split
      // between two chunks.
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('request targets and the log', () => {
  const t = useTestServer({ log: true });

  it.each([
    ['an encoded dot-dot segment', '/%2e%2e/etc/passwd'],
    ['an encoded dot-dot segment in upper case', '/%2E%2E/server/app.ts'],
    ['a mixed dot segment under the API', '/v1/.%2e/me'],
    ['an absolute-form file: target', 'file:///etc/passwd'],
    ['an absolute-form http: target', 'http://evil.example/v1/ping'],
    ['the asterisk form', '*'],
  ])('%s answers 400 with a Chinese message', async (_name, target) => {
    const r = await rawGet(t.s.apiUrl, target);
    expect(r.status).toBe(400);
    expect(JSON.parse(r.body)).toMatchObject({ code: 1001, message: '请求地址无效' });
  });

  it('refuses the same targets on the egress port', async () => {
    // The first argument supplies just the host here; the third redirects the request to the
    // egress port. The plain "/" on the next line answers 200, so the 400 is about the target and
    // not about the port.
    expect((await rawGet(t.s.apiUrl, 'file:///etc/passwd', Number(new URL(t.s.egressUrl).port))).status).toBe(400);
    expect((await rawGet(t.s.apiUrl, '/', Number(new URL(t.s.egressUrl).port))).status).toBe(200);
  });

  it('escapes control characters of a path in the log, so no request writes a line of its own', async () => {
    const lines: string[] = [];
    const spy = vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
    try {
      // Decoded, %0a is a line feed, %0d a carriage return and %1b an escape. Written raw, the
      // text after %0a would look like a separate log entry for a successful login.
      await rawGet(t.s.apiUrl, '/x%0a%5bapi%5d%20POST%20/v1/auth/login%20200%201ms%0d%1b[2J');
    } finally {
      spy.mockRestore();
    }
    // Joining and splitting again breaks up a logged string that holds a raw line feed, so a
    // forged entry would show up as its own element. The check then wants exactly one line naming
    // the login path: the real GET, with its 404.
    const logged = lines.join('\n').split('\n');
    expect(logged.filter((l) => l.includes('/v1/auth/login'))).toEqual([expect.stringMatching(/^\[api\] GET \/x\\x0a\[api\] POST \/v1\/auth\/login 200 1ms\\x0d\\x1b\[2J 404 /)]);
  });
});
