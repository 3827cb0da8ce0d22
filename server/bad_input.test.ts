/*
 * Sends a test server requests it must refuse or tidy up, and checks the answer, the stored data
 * and the request log. Each row of the case table goes out as a raw body between two database
 * snapshots, which must be equal. Text that is accepted is read back through the API to see what
 * was stripped and what was kept. Request targets that fetch would rewrite go through a plain HTTP
 * request instead, and the log cases swap console.log for a spy that collects the lines.
 */
import http from 'node:http';
import Database from 'better-sqlite3';
import path from 'node:path';
import { useTestServer, type TestServer } from './test_support.ts';

/**
 * The snapshot sees these tables only, so a table must be listed here for a stray write to it to
 * be noticed. The names go straight into the SQL text and must stay constants.
 */
const TABLES = ['users', 'devices', 'token_families', 'access_tokens', 'refresh_tokens', 'connections', 'orders', 'tickets', 'commissions'];

/**
 * Reads the server's database file through a second, read-only connection, so it sees what has
 * been committed, not what the server holds in memory. The fixed row order makes two snapshots
 * equal strings when no row was added, removed or altered; even a changed last_seen of a device
 * would show.
 */
function snapshot(s: TestServer): string {
  const db = new Database(path.join(s.dir, 'data', 'lyvra.db'), { readonly: true });
  try {
    return JSON.stringify(TABLES.map((t) => db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()));
  } finally {
    db.close();
  }
}

/**
 * Well-formed JSON with valid field types, so its size (200 × 1024 = 204,800 characters in the
 * body field alone) is what earns the 413.
 */
const huge = JSON.stringify({ subject: 'x', body: 'y'.repeat(200 * 1024) });

/**
 * The order matches the parameters of the it.each callback below. With a message the answer must
 * equal it exactly; without one it only has to contain Chinese.
 */
type Case = [label: string, method: string, path: string, body: string | Buffer, status: number, message?: string];

// JSON.stringify writes a lone surrogate as the escape "\ud800", which JSON.parse gives back as it was.
const LONE = 'abc123\ud800';
/**
 * The shared end of the message; each case puts the field's name before it, so the test also
 * proves which field was refused.
 */
const UNREADABLE = '含有无法识别的字符，请删除后重试';

/**
 * Bodies are given as text or bytes, not objects, so that broken JSON and bytes such as 0xff,
 * which never occur in UTF-8, can be sent. SQL text expects 404 instead of 400 where it is looked
 * up like any other value and matches nothing, as with the invite code and the device id.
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
  ['a lone surrogate in a new password', 'POST', '/v1/auth/register', JSON.stringify({ email: 'new@example.com', password: `Surrogate1\ud800` }), 400, `密码${UNREADABLE}`],
  ['a lone low surrogate in a login password', 'POST', '/v1/auth/login', JSON.stringify({ email: 'ann@example.com', password: `Surrogate1\udfff` }), 400, `密码${UNREADABLE}`],
  ['a lone surrogate in an e-mail', 'POST', '/v1/auth/register', JSON.stringify({ email: 'a\udc00@example.com', password: 'secret123' }), 400, `邮箱${UNREADABLE}`],
  ['a lone surrogate in a ticket subject', 'POST', '/v1/tickets', JSON.stringify({ subject: LONE, body: 'x' }), 400, `工单标题${UNREADABLE}`],
  ['a lone surrogate deep in a ticket body', 'POST', '/v1/tickets', JSON.stringify({ subject: 'x', body: `${'正文'.repeat(100)}\udbff` }), 400, `工单内容${UNREADABLE}`],
  ['a lone surrogate in a device name', 'POST', '/v1/devices/self', JSON.stringify({ platform: 'android', name: LONE }), 400, `设备名称${UNREADABLE}`],
  ['a lone surrogate in an invite code', 'POST', '/v1/referral/bind', JSON.stringify({ code: LONE }), 400, `邀请码${UNREADABLE}`],
  ['a lone surrogate in a plan code', 'POST', '/v1/orders', JSON.stringify({ plan_code: LONE }), 400, `套餐${UNREADABLE}`],
  ['a NUL in a ticket subject', 'POST', '/v1/tickets', JSON.stringify({ subject: 'a\u0000b', body: 'x' }), 400, '工单标题不能包含空字符（NUL）'],
  ['a NUL in a ticket body', 'POST', '/v1/tickets', JSON.stringify({ subject: 'x', body: 'line\n\u0000' }), 400, '工单内容不能包含空字符（NUL）'],
  ['a NUL in a device name', 'POST', '/v1/devices/self', JSON.stringify({ name: 'Pixel\u0000' }), 400, '设备名称不能包含空字符（NUL）'],
  ['a subject of control characters only', 'POST', '/v1/tickets', JSON.stringify({ subject: '\u202e\u0007\u001b', body: 'x' }), 400, '工单标题不能为空'],
];

describe('bad input', () => {
  const t = useTestServer();

  it.each(cases)('%s is refused with a Chinese message and changes nothing', async (_label, method, p, body, status, message) => {
    const { s } = t;
    // A valid token and a running subscription, so that a refusal is due to the input and not to a
    // missing login or plan.
    const a = await s.signUp('ann@example.com');
    s.testing.grantSubscription('ann@example.com', 30);
    // Taken after the sign-up and the grant, whose own rows would otherwise count as a change.
    const before = snapshot(s);
    const res = await fetch(s.apiUrl + p, {
      method,
      headers: { Authorization: `Bearer ${a.access}`, 'Content-Type': 'application/json' },
      body: method === 'DELETE' ? undefined : typeof body === 'string' ? body : new Uint8Array(body),
    });
    expect(res.status).toBe(status);
    const env = (await res.json()) as { code: number; message: string };
    expect(env.code).not.toBe(0);
    // One character from the common CJK range is enough; a bare English parser error fails here.
    expect(env.message).toMatch(/[\u4e00-\u9fa5]/);
    if (message !== undefined) expect(env.message).toBe(message);
    expect(snapshot(s)).toBe(before);
  });

  it('stores tickets and device names without control characters, keeping the lines of a ticket body', async () => {
    const { s } = t;
    const a = await s.signUp('ann@example.com');
    const created = await s.call('POST', '/v1/tickets', {
      token: a.access,
      json: { subject: '\u202egpj.exe\u0007 无法\u200f连接\n', body: '第一行\r\n第二行\t值\u001b[31m\u202e\r第三行' },
    });
    expect(created.status).toBe(200);
    const ticket = await s.call('GET', `/v1/tickets/${String(created.body.data!.id)}`, { token: a.access });
    // In the subject U+202E, U+0007 and U+200F vanish and the final newline is trimmed. In the
    // body both "\r\n" and a lone "\r" become "\n" and the tab stays; of the escape sequence only
    // the ESC goes, leaving "[31m" as harmless text.
    expect(ticket.body.data!.ticket).toMatchObject({ subject: 'gpj.exe 无法连接', body: '第一行\n第二行\t值[31m\n第三行' });

    // U+009B is a control character above ASCII, so filtering only codes below 0x20 would miss it;
    // the other three steer text direction.
    await s.call('POST', '/v1/devices/self', { token: a.access, json: { name: '\u2066Ann\u2069 的\u009b手机\u202d' } });
    const devices = await s.call('GET', '/v1/devices', { token: a.access });
    expect((devices.body.data!.devices as { name: string }[])[0]!.name).toBe('Ann 的手机');
  });

  it('no longer lets passwords that differ only in a lone surrogate stand for each other', async () => {
    const { s } = t;
    // Encoding a lone surrogate as UTF-8 yields U+FFFD. Unless they are refused first, both
    // passwords below would therefore hash the same as this one.
    await s.signUp('ann@example.com', 'Surrogate1\ufffd');
    for (const password of ['Surrogate1\ud800', 'Surrogate1\udfff']) {
      const r = await s.call('POST', '/v1/auth/login', { json: { email: 'ann@example.com', password } });
      expect(r.status).toBe(400);
    }
    // U+FFFD itself is an ordinary character and must go on working in a password.
    expect((await s.login('ann@example.com', 'Surrogate1\ufffd')).access).toBeTruthy();
  });

  it('keeps SQL-looking text as plain text', async () => {
    const { s } = t;
    const a = await s.signUp('ann@example.com');
    // Joined into an INSERT, this would end the string and drop the table; reading it back
    // unchanged shows it was stored as a value.
    const subject = "'); DROP TABLE tickets; --";
    expect((await s.call('POST', '/v1/tickets', { token: a.access, json: { subject, body: '1; DELETE FROM users' } })).status).toBe(200);
    const list = await s.call('GET', '/v1/tickets', { token: a.access });
    expect((list.body.data!.tickets as { subject: string }[])[0]!.subject).toBe(subject);
    // Expects 403, a failed login, where the register case with SQL in the e-mail expects 400. A
    // condition that the quotes had made true would have let it in.
    const login = await s.call('POST', '/v1/auth/login', { json: { email: "' OR '1'='1", password: "' OR '1'='1" } });
    expect(login.status).toBe(403);
  });
});

/** One request with the target exactly as given (fetch would normalise it). */
function rawGet(
  base: string,
  target: string,
  port?: number,
  headers?: Record<string, string>,
): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  const u = new URL(base);
  return new Promise((resolve, reject) => {
    // Node puts the path on the request line as given but throws on spaces and control characters,
    // so the cases below percent-encode those. A Host in the headers replaces the one Node would
    // send.
    const req = http.request({ host: u.hostname, port: port ?? u.port, path: target, method: 'GET', headers }, (res) => {
      let body = '';
      // Decodes across chunk borders; a Chinese character split between two chunks would otherwise
      // come out garbled.
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    // Without a listener a socket error would be thrown as uncaught, and the promise would never
    // settle.
    req.on('error', reject);
    req.end();
  });
}

describe('request targets and the log', () => {
  const t = useTestServer({ log: true });
  // The request log is what these cases read; it stays out of the test output.
  beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => {}));
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['an encoded dot-dot segment', '/%2e%2e/etc/passwd'],
    ['an encoded dot-dot segment in upper case', '/%2E%2E/server/app.ts'],
    ['a mixed dot segment under the API', '/v1/.%2e/me'],
    ['an absolute-form file: target', 'file:///etc/passwd'],
    ['an absolute-form http: target', 'http://evil.example/v1/ping'],
    ['the asterisk form', '*'],
    ['a backslash in the path', '/a\\b'],
    ['a trailing backslash under the API', '/v1/me\\'],
    ['a backslash under the cashier', '/cashier/a\\b'],
    ['a backslash before the query', '/v1/ping\\?x=1'],
  ])('%s answers 400 with a Chinese message and the protective headers, warning nobody', async (_name, target) => {
    // Only records: warnings still reach the console, and the count is checked below.
    const warn = vi.spyOn(console, 'warn');
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const r = await rawGet(t.s.apiUrl, target);
      expect(r.status).toBe(400);
      expect(JSON.parse(r.body)).toMatchObject({ code: 1001, message: '请求地址无效' });
      expect(r.headers).toMatchObject({
        'content-security-policy': expect.stringContaining("frame-ancestors 'none'"),
        'x-frame-options': 'DENY',
        'x-content-type-options': 'nosniff',
      });
      expect(warn).not.toHaveBeenCalled();
    } finally {
      warn.mockRestore();
      log.mockRestore();
    }
  });

  it('answers a Host header the URL parser refuses with 400 and the protective headers, warning nobody', async () => {
    const warn = vi.spyOn(console, 'warn');
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      // %67 is an encoded "g", so the path means /v1/ping and the space in the Host is the only
      // thing wrong.
      const r = await rawGet(t.s.apiUrl, '/v1/pin%67', undefined, { Host: 'a b' });
      expect(r.status).toBe(400);
      expect(r.headers['x-frame-options']).toBe('DENY');
      expect(warn).not.toHaveBeenCalled();
    } finally {
      warn.mockRestore();
      log.mockRestore();
    }
  });

  it('keeps a backslash in the query: only the path is refused', async () => {
    expect((await rawGet(t.s.apiUrl, '/v1/config?x=a\\b')).status).toBe(200);
  });

  it('refuses the same targets on the egress port', async () => {
    // The second request shows that this port does answer 200 to a plain target, so the 400 is due
    // to the target and not the port.
    expect((await rawGet(t.s.apiUrl, 'file:///etc/passwd', Number(new URL(t.s.egressUrl).port))).status).toBe(400);
    expect((await rawGet(t.s.apiUrl, '/', Number(new URL(t.s.egressUrl).port))).status).toBe(200);
  });

  it('escapes control characters of a path in the log, so no request writes a line of its own', async () => {
    const lines: string[] = [];
    const spy = vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
    try {
      // Decoded, the path holds a newline followed by what looks like a finished log entry for a
      // login, then a carriage return and a terminal escape sequence.
      await rawGet(t.s.apiUrl, '/x%0a%5bapi%5d%20POST%20/v1/auth/login%20200%201ms%0d%1b[2J');
    } finally {
      spy.mockRestore();
    }
    // Joined and split again, so a raw newline inside one logged string would turn the forged
    // entry into a line of its own and fail the match below.
    const logged = lines.join('\n').split('\n');
    expect(logged.filter((l) => l.includes('/v1/auth/login'))).toEqual([expect.stringMatching(/^\[api\] GET \/x\\x0a\[api\] POST \/v1\/auth\/login 200 1ms\\x0d\\x1b\[2J 404 /)]);
  });

  it('escapes bidirectional controls of a path in the log, so the line reads in the order it was written', async () => {
    const lines: string[] = [];
    const spy = vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
    try {
      // RLO, LRI, PDI, RLM, ALM
      await rawGet(t.s.apiUrl, '/%E2%80%AEgpj.exe%E2%81%A6x%E2%81%A9%E2%80%8F%D8%9C');
    } finally {
      spy.mockRestore();
    }
    const line = lines.find((l) => l.includes('gpj.exe'));
    expect(line).toMatch(/^\[api\] GET \/\\u202egpj\.exe\\u2066x\\u2069\\u200f\\u061c 404 /);
  });
});
