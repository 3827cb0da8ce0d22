import http from 'node:http';
import Database from 'better-sqlite3';
import path from 'node:path';
import { RegistrationThrottle, defaultThrottle } from './throttle.ts';
import { PASSWORD, manualClock, useTestServer } from './test_support.ts';

describe('accounts and tokens', () => {
  // Token lifetimes and back-offs pass when a test steps the clock, never while a busy machine is slow.
  const clock = manualClock();
  const t = useTestServer({ accessTokenTtlSeconds: 2, throttle: { backoffMs: 300 }, now: clock.now });

  it('registers, refuses duplicates and bad passwords, and logs in', async () => {
    const { s } = t;
    const reg = await s.call('POST', '/v1/auth/register', { json: { email: 'Ann@Example.com', password: PASSWORD } });
    expect(reg.status).toBe(200);
    expect(reg.body.code).toBe(0);

    const dup = await s.call('POST', '/v1/auth/register', { json: { email: 'ann@example.com', password: PASSWORD } });
    expect(dup.status).toBe(409);
    expect(dup.body.message).toContain('已注册');

    for (const [email, password, words] of [
      ['not-an-email', PASSWORD, '邮箱'],
      ['b@example.com', 'short1', '8 位'],
      ['b@example.com', 'lettersonly', '字母和数字'],
      ['b@example.com', '1234567890', '字母和数字'],
    ] as const) {
      const r = await s.call('POST', '/v1/auth/register', { json: { email, password } });
      expect(r.status, `${email}/${password}`).toBe(400);
      expect(r.body.message).toContain(words);
    }

    const tokens = await s.login('ANN@example.com');
    expect(tokens.access).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(tokens.refresh).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const me = await s.call('GET', '/v1/me', { token: tokens.access });
    expect(me.body.data!.email).toBe('ann@example.com');
  });

  it('gives one message for an unknown e-mail and a wrong password, never HTTP 401', async () => {
    const { s } = t;
    await s.signUp('ann@example.com');
    const wrong = await s.call('POST', '/v1/auth/login', { json: { email: 'ann@example.com', password: 'nope12345' } });
    const unknown = await s.call('POST', '/v1/auth/login', { json: { email: 'zed@example.com', password: PASSWORD } });
    expect(wrong.status).toBe(403);
    expect(unknown.status).toBe(403);
    expect(wrong.body.message).toBe(unknown.body.message);
    expect(wrong.body.code).not.toBe(0);
  });

  it('stores passwords as salted PBKDF2 records and tokens only as hashes', async () => {
    const { s } = t;
    const tokens = await s.signUp('ann@example.com');
    await s.signUp('bob@example.com');
    const db = new Database(path.join(s.dir, 'data', 'lyvra.db'), { readonly: true });
    try {
      const hashes = db.prepare('SELECT password_hash FROM users ORDER BY id').all() as { password_hash: string }[];
      const [a, b] = hashes.map((h) => h.password_hash.split('$'));
      expect(a![0]).toBe('pbkdf2_sha256');
      expect(a![1]).toBe('1000');
      expect(Buffer.from(a![2]!, 'base64').length).toBeGreaterThanOrEqual(16);
      expect(a![2]).not.toBe(b![2]);
      const dump = JSON.stringify(db.prepare('SELECT * FROM access_tokens').all()) + JSON.stringify(db.prepare('SELECT * FROM refresh_tokens').all());
      expect(dump).not.toContain(tokens.access);
      expect(dump).not.toContain(tokens.refresh);
      expect(db.pragma('user_version', { simple: true })).toBeGreaterThan(0);
    } finally {
      db.close();
    }
  });

  it('answers 401 with a message about the access token when it is missing, unknown or expired', async () => {
    const { s } = t;
    const none = await s.call('GET', '/v1/me');
    const bogus = await s.call('GET', '/v1/me', { token: 'x'.repeat(43) });
    for (const r of [none, bogus]) {
      expect(r.status).toBe(401);
      expect(r.body.message).toContain('访问令牌');
      expect(r.body.code).not.toBe(0);
    }
    const tokens = await s.signUp('ann@example.com');
    clock.advance(2100);
    const expired = await s.call('GET', '/v1/me', { token: tokens.access });
    expect(expired.status).toBe(401);
    expect(expired.body.message).toContain('访问令牌');
    // the refresh token outlives the access token
    const refreshed = await s.call('POST', '/v1/auth/refresh', { json: { refresh_token: tokens.refresh } });
    expect(refreshed.status).toBe(200);
    const me = await s.call('GET', '/v1/me', { token: String(refreshed.body.data!.access_token) });
    expect(me.status).toBe(200);
  });

  it('rotates refresh tokens and ends the whole login when a used one comes back', async () => {
    const { s } = t;
    const first = await s.signUp('ann@example.com');
    const r1 = await s.call('POST', '/v1/auth/refresh', { json: { refresh_token: first.refresh } });
    expect(r1.status).toBe(200);
    const second = { access: String(r1.body.data!.access_token), refresh: String(r1.body.data!.refresh_token) };
    expect(second.refresh).not.toBe(first.refresh);
    expect((await s.call('GET', '/v1/me', { token: second.access })).status).toBe(200);

    const replay = await s.call('POST', '/v1/auth/refresh', { json: { refresh_token: first.refresh } });
    expect(replay.status).not.toBe(200);
    expect(replay.status).not.toBe(401);
    expect(replay.body.message).toContain('刷新令牌');
    // the family is gone: the newest access and refresh tokens are dead too
    const me = await s.call('GET', '/v1/me', { token: second.access });
    expect(me.status).toBe(401);
    expect(me.body.message).toContain('访问令牌');
    const again = await s.call('POST', '/v1/auth/refresh', { json: { refresh_token: second.refresh } });
    expect(again.body.message).toContain('刷新令牌');

    const unknown = await s.call('POST', '/v1/auth/refresh', { json: { refresh_token: 'nope' } });
    expect(unknown.status).toBe(403);
    expect(unknown.body.message).toContain('刷新令牌');
  });

  it('logout ends only the bearer session', async () => {
    const { s } = t;
    const phone = await s.signUp('ann@example.com', PASSWORD, 'dev-phone');
    const tablet = await s.login('ann@example.com', PASSWORD, 'dev-tablet');
    const out = await s.call('POST', '/v1/auth/logout', { token: phone.access, json: { refresh_token: '' } });
    expect(out.status).toBe(200);
    expect((await s.call('GET', '/v1/me', { token: phone.access })).status).toBe(401);
    expect((await s.call('POST', '/v1/auth/refresh', { json: { refresh_token: phone.refresh } })).status).toBe(403);
    expect((await s.call('GET', '/v1/me', { token: tablet.access })).status).toBe(200);
  });

  it('revokeAllSessions ends every login of the account', async () => {
    const { s } = t;
    const a = await s.signUp('ann@example.com');
    s.testing.revokeAllSessions('ann@example.com');
    const r = await s.call('GET', '/v1/me', { token: a.access });
    expect(r.status).toBe(401);
    expect(r.body.message).toContain('访问令牌');
  });

  it('throttles repeated failures per account for a short while only', async () => {
    const { s } = t;
    await s.signUp('ann@example.com');
    for (let i = 0; i < 5; i++) {
      const r = await s.call('POST', '/v1/auth/login', { json: { email: 'ann@example.com', password: 'wrong1234' } });
      expect(r.status).toBe(403);
    }
    const blocked = await s.call('POST', '/v1/auth/login', { json: { email: 'ann@example.com', password: PASSWORD } });
    expect(blocked.status).toBe(429);
    expect(blocked.body.message).toContain('频繁');
    expect(blocked.headers.get('retry-after')).toBeTruthy();
    // another account from the same address is still fine
    await s.signUp('bob@example.com');
    clock.advance(350);
    const after = await s.call('POST', '/v1/auth/login', { json: { email: 'ann@example.com', password: PASSWORD } });
    expect(after.status).toBe(200);
  });

  it('throttles one address trying many accounts', async () => {
    const { s } = t;
    for (let i = 0; i < 20; i++) {
      await s.call('POST', '/v1/auth/login', { json: { email: `u${i}@example.com`, password: 'wrong1234' } });
    }
    const r = await s.call('POST', '/v1/auth/login', { json: { email: 'fresh@example.com', password: 'wrong1234' } });
    expect(r.status).toBe(429);
  });

  it('does not charge the address for successful logins', async () => {
    const { s } = t;
    await s.signUp('ann@example.com');
    // more correct logins than the per-address limit of 20
    for (let i = 0; i < 22; i++) await s.login('ann@example.com');
    const wrong = await s.call('POST', '/v1/auth/login', { json: { email: 'ann@example.com', password: 'wrong1234' } });
    expect(wrong.status).toBe(403);
  });
});

/** A POST from the given loopback source address, on a connection of its own. */
function postFrom(
  base: string,
  localAddress: string,
  p: string,
  json: unknown,
): Promise<{ status: number; retryAfter: string | undefined; message: string }> {
  const u = new URL(base);
  const body = JSON.stringify(json);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: u.hostname,
        port: u.port,
        path: p,
        method: 'POST',
        localAddress,
        agent: false,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => {
          const retry = res.headers['retry-after'];
          resolve({ status: res.statusCode ?? 0, retryAfter: Array.isArray(retry) ? retry[0] : retry, message: String((JSON.parse(text) as { message?: unknown }).message) });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const registerFrom = (base: string, localAddress: string, email: string, password = PASSWORD) =>
  postFrom(base, localAddress, '/v1/auth/register', { email, password });
const loginFrom = (base: string, localAddress: string, email: string, password = PASSWORD) =>
  postFrom(base, localAddress, '/v1/auth/login', { email, password, device_id: `dev-${email}` });
const count = (answers: { status: number }[], status: number) => answers.filter((a) => a.status === status).length;

const loginOn = (base: string, localAddress: string, email: string, device: string, password = PASSWORD) =>
  postFrom(base, localAddress, '/v1/auth/login', { email, password, device_id: device, platform: 'android' });
const THROTTLED = /^登录尝试过于频繁，请 \d+ 秒后再试$/;

describe('login limits nobody can turn against an owner', () => {
  const clock = manualClock();
  const t = useTestServer({ now: clock.now });
  const ATTACKER = '127.0.0.9';

  it('keeps the owner on a device of theirs signed in however long guesses keep the account blocked, from any address', async () => {
    const { s } = t;
    await s.signUp('ann@example.com', PASSWORD, 'dev-phone');
    let checked = 0;
    for (let minute = 0; minute < 15; minute++) {
      // A burst of guesses each minute, each from a device of its own.
      for (let i = 0; i < 8; i++) {
        const guess = await loginOn(s.apiUrl, ATTACKER, 'ann@example.com', `dev-evil-${minute}-${i}`, `guess${minute}x${i}`);
        expect([403, 429]).toContain(guess.status);
        if (guess.status === 403) checked++;
      }
      for (const address of ['127.0.0.1', ATTACKER]) expect((await loginOn(s.apiUrl, address, 'ann@example.com', 'dev-phone')).status).toBe(200);
      // A device the account has never seen keeps today's limit.
      const fresh = await loginOn(s.apiUrl, '127.0.0.1', 'ann@example.com', `dev-new-${minute}`);
      expect(fresh.status).toBe(429);
      expect(fresh.message).toMatch(THROTTLED);
      clock.advance(61_000);
    }
    // Five, then one for each minute the back-off lapsed.
    expect(checked).toBeLessThanOrEqual(5 + 15);
  });

  it('lets a known device in past the address-wide limit, which still holds for devices the account has not seen', async () => {
    const { s } = t;
    await s.signUp('ann@example.com', PASSWORD, 'dev-phone');
    for (let i = 0; i < 20; i++) expect((await loginOn(s.apiUrl, ATTACKER, `u${i}@example.com`, `dev-${i}`, 'wrong1234')).status).toBe(403);
    expect((await loginOn(s.apiUrl, ATTACKER, 'ann@example.com', 'dev-tablet')).status).toBe(429);
    expect((await loginOn(s.apiUrl, ATTACKER, 'ann@example.com', 'dev-phone')).status).toBe(200);
    // A device known to another account is unknown to this one.
    expect((await loginOn(s.apiUrl, ATTACKER, 'u0@example.com', 'dev-phone', 'wrong1234')).status).toBe(429);
  });

  it("holds a known device to its own failures; attempts refused while it waits do not make it wait longer", async () => {
    const { s } = t;
    await s.signUp('ann@example.com', PASSWORD, 'dev-phone');
    await s.login('ann@example.com', PASSWORD, 'dev-tablet');
    for (let i = 0; i < 5; i++) expect((await loginOn(s.apiUrl, '127.0.0.1', 'ann@example.com', 'dev-phone', 'typo1234')).status).toBe(403);
    const blocked = await loginOn(s.apiUrl, '127.0.0.1', 'ann@example.com', 'dev-phone');
    expect(blocked.status).toBe(429);
    expect(blocked.message).toBe('登录尝试过于频繁，请 60 秒后再试');
    // The tablet, and the account from a new device, are untouched by the phone's typos.
    expect((await loginOn(s.apiUrl, '127.0.0.1', 'ann@example.com', 'dev-tablet')).status).toBe(200);
    expect((await loginOn(s.apiUrl, '127.0.0.1', 'ann@example.com', 'dev-laptop')).status).toBe(200);
    for (let i = 0; i < 10; i++) {
      clock.advance(5_000);
      expect((await loginOn(s.apiUrl, '127.0.0.1', 'ann@example.com', 'dev-phone', 'typo1234')).status).toBe(429);
    }
    clock.advance(10_001);
    expect((await loginOn(s.apiUrl, '127.0.0.1', 'ann@example.com', 'dev-phone')).status).toBe(200);
  });

  it('treats a device the owner signed out as unknown again', async () => {
    const { s } = t;
    const phone = await s.signUp('ann@example.com', PASSWORD, 'dev-phone');
    await s.login('ann@example.com', PASSWORD, 'dev-lost');
    expect((await s.call('DELETE', '/v1/devices/dev-lost', { token: phone.access })).status).toBe(200);
    for (let i = 0; i < 5; i++) await loginOn(s.apiUrl, ATTACKER, 'ann@example.com', `dev-evil-${i}`, 'wrong1234');
    expect((await loginOn(s.apiUrl, ATTACKER, 'ann@example.com', 'dev-lost')).status).toBe(429);
    expect((await loginOn(s.apiUrl, ATTACKER, 'ann@example.com', 'dev-phone')).status).toBe(200);
  });
});

describe('login throttle under concurrent logins', () => {
  // A costly hash keeps the logins in flight together, as a real attacker's (or a crowd's) would be.
  const t = useTestServer({ pbkdf2Iterations: 100_000 });

  it('lets no more guesses be checked at once than the account has failures left', async () => {
    const { s } = t;
    await s.signUp('ann@example.com');
    const guesses = await Promise.all(Array.from({ length: 12 }, () => loginFrom(s.apiUrl, '127.0.0.1', 'ann@example.com', 'wrong1234')));
    expect(count(guesses, 403)).toBe(5);
    expect(count(guesses, 429)).toBe(7);
  });

  it('lets no more guesses be checked at once on a known device than it has failures left', async () => {
    const { s } = t;
    await s.signUp('ann@example.com', PASSWORD, 'dev-phone');
    const guesses = await Promise.all(Array.from({ length: 12 }, () => loginOn(s.apiUrl, '127.0.0.1', 'ann@example.com', 'dev-phone', 'wrong1234')));
    expect(count(guesses, 403)).toBe(5);
    expect(count(guesses, 429)).toBe(7);
  });

  it('answers every correct login of a crowd on one address, however many are in flight', async () => {
    const { s } = t;
    const accounts = ['ann@example.com', 'bob@example.com', 'cy@example.com'];
    for (const email of accounts) await registerFrom(s.apiUrl, '127.0.0.1', email);
    // 120 at once: far past 5 per account and 20 per address, none of them a failure.
    const answers = await Promise.all(Array.from({ length: 120 }, (_, i) => loginFrom(s.apiUrl, '127.0.0.1', accounts[i % 3]!)));
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
  });

  it("still limits one account's guesses among correct logins of others from the same address", async () => {
    const { s } = t;
    await s.signUp('ann@example.com');
    await s.signUp('bob@example.com');
    const [good, bad] = await Promise.all([
      Promise.all(Array.from({ length: 40 }, () => loginFrom(s.apiUrl, '127.0.0.1', 'ann@example.com'))),
      Promise.all(Array.from({ length: 12 }, () => loginFrom(s.apiUrl, '127.0.0.1', 'bob@example.com', 'wrong1234'))),
    ]);
    expect(count(good, 200)).toBe(40);
    expect(count(bad, 403)).toBe(5);
    expect(count(bad, 429)).toBe(7);
    // bob is blocked; ann, whose logins all succeeded, is not
    expect((await loginFrom(s.apiUrl, '127.0.0.1', 'bob@example.com')).status).toBe(429);
    expect((await loginFrom(s.apiUrl, '127.0.0.1', 'ann@example.com')).status).toBe(200);
  });

  it('limits one address guessing many accounts at once, and only that address', async () => {
    const { s } = t;
    await s.signUp('ann@example.com');
    const guesses = await Promise.all(Array.from({ length: 30 }, (_, i) => loginFrom(s.apiUrl, '127.0.0.1', `u${i}@example.com`, 'wrong1234')));
    expect(count(guesses, 403)).toBe(20);
    expect(count(guesses, 429)).toBe(10);
    const blocked = await loginFrom(s.apiUrl, '127.0.0.1', 'ann@example.com');
    expect(blocked.status).toBe(429);
    expect(Number(blocked.retryAfter)).toBeGreaterThan(0);
    expect((await loginFrom(s.apiUrl, '127.0.0.2', 'ann@example.com')).status).toBe(200);
  });
});

describe('registration throttle', () => {
  // Loopback is not exempt unless configured: a reverse proxy on this host makes every caller 127.0.0.1.
  const t = useTestServer({ throttle: { registrationsPerAddress: 3, registrationWindowMs: 60_000 } });

  it('lets an address register a few accounts, then asks it to wait; other addresses go on', async () => {
    const { s } = t;
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await registerFrom(s.apiUrl, '127.0.0.1', `r${i}@example.com`)).status);
    expect(statuses).toEqual([200, 200, 200]);
    const blocked = await registerFrom(s.apiUrl, '127.0.0.1', 'r3@example.com');
    expect(blocked.status).toBe(429);
    expect(blocked.message).toMatch(/^注册过于频繁，请 1 分钟后再试$/);
    expect(Number(blocked.retryAfter)).toBeGreaterThan(50);
    expect((await registerFrom(s.apiUrl, '127.0.0.2', 'other@example.com')).status).toBe(200);
    // Logins are not charged for it.
    expect((await s.login('r0@example.com')).access).toBeTruthy();
  });

  it('counts registrations sent in parallel before any password is hashed', async () => {
    const { s } = t;
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => registerFrom(s.apiUrl, '127.0.0.1', `p${i}@example.com`)));
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((x) => x === 200).length).toBeLessThanOrEqual(3);
    expect(statuses.filter((x) => x === 429).length).toBeGreaterThanOrEqual(9);
  });
});

describe('registration bursts', () => {
  // A costly hash keeps the registrations in flight together.
  const t = useTestServer({ pbkdf2Iterations: 200_000 });

  it('a burst of one address is answered at once, never past the hourly limit, and a login goes on beside it', async () => {
    const { s } = t;
    await s.signUp('ann@example.com');
    const burst = Promise.all(Array.from({ length: 40 }, (_, i) => registerFrom(s.apiUrl, '127.0.0.1', `burst${i}@example.com`)));
    const login = await s.call('POST', '/v1/auth/login', { json: { email: 'ann@example.com', password: PASSWORD } });
    const answers = await burst;
    expect(login.status).toBe(200);
    // How many get in depends on how the requests arrive; the hourly limit (10, one used) caps them whatever the timing.
    const ok = answers.filter((a) => a.status === 200).length;
    expect(ok).toBeGreaterThanOrEqual(1);
    expect(ok).toBeLessThanOrEqual(9);
    const refused = answers.filter((a) => a.status !== 200);
    expect(refused.every((a) => a.status === 429 && /^(注册请求过多，请稍后再试|注册过于频繁，请 \d+ 分钟后再试)$/.test(a.message))).toBe(true);
  });

  it('hashes only two registrations of one address at a time: a third is refused until one ends', () => {
    const throttle = new RegistrationThrottle(defaultThrottle, manualClock().now);
    expect([throttle.take('198.51.100.4'), throttle.take('198.51.100.4')]).toEqual([0, 0]);
    // Refused at once: a wait of a second, worded "注册请求过多，请稍后再试".
    expect(throttle.take('198.51.100.4')).toBe(1000);
    expect(throttle.take('198.51.100.5')).toBe(0);
    throttle.release('198.51.100.4');
    expect(throttle.take('198.51.100.4')).toBe(0);
    expect(throttle.take('198.51.100.4')).toBe(1000);
  });
});

describe('registrations from this machine', () => {
  describe('by default', () => {
    const t = useTestServer();

    it('count against the hourly limit like any address', async () => {
      for (let i = 0; i < 10; i++) expect((await registerFrom(t.s.apiUrl, '127.0.0.1', `seq${i}@example.com`)).status).toBe(200);
      const blocked = await registerFrom(t.s.apiUrl, '127.0.0.1', 'seq10@example.com');
      expect(blocked.status).toBe(429);
      expect(blocked.message).toMatch(/^注册过于频繁，请 60 分钟后再试$/);
    });
  });

  describe('with the loopback exemption set (EXEMPT_LOOPBACK_REGISTRATIONS)', () => {
    const t = useTestServer({ exemptLoopbackRegistrations: true });

    it('go on one after another past the hourly limit', async () => {
      for (let i = 0; i < 12; i++) expect((await registerFrom(t.s.apiUrl, '127.0.0.1', `seq${i}@example.com`)).status).toBe(200);
    });
  });

  it('the exemption covers loopback addresses only; other addresses keep the limit', () => {
    const clock = manualClock();
    const throttle = new RegistrationThrottle({ ...defaultThrottle, exemptLoopbackRegistrations: true }, clock.now);
    const take = (address: string) => {
      const wait = throttle.take(address);
      if (wait === 0) throttle.release(address);
      return wait;
    };
    for (const address of ['127.0.0.1', '127.8.9.10', '::1', '::ffff:127.0.0.1']) {
      expect(Array.from({ length: 15 }, () => take(address))).toEqual(Array.from({ length: 15 }, () => 0));
    }
    const remote = Array.from({ length: 11 }, () => take('203.0.113.7'));
    expect(remote.slice(0, 10)).toEqual(Array.from({ length: 10 }, () => 0));
    expect(remote[10]).toBeGreaterThan(59 * 60_000);
    // Without the exemption loopback is just another address.
    const strict = new RegistrationThrottle(defaultThrottle, clock.now);
    const strictTakes = Array.from({ length: 11 }, () => {
      const wait = strict.take('127.0.0.1');
      if (wait === 0) strict.release('127.0.0.1');
      return wait;
    });
    expect(strictTakes.filter((w) => w === 0)).toHaveLength(10);
  });
});

describe('account input checks', () => {
  const t = useTestServer();

  it.each([
    ['a NUL', 'a\u0000b@example.com'],
    ['a newline inside', 'ab@exam\nple.com'],
    ['a DEL', 'ab\u007f@example.com'],
    ['a C1 control', 'ab\u0085@example.com'],
    ['a zero-width space', 'ab\u200b@example.com'],
    ['a bidirectional override', 'ab\u202e@example.com'],
  ])('refuses an e-mail address with %s', async (_name, email) => {
    const r = await t.s.call('POST', '/v1/auth/register', { json: { email, password: PASSWORD } });
    expect(r.status).toBe(400);
    expect(r.body.message).toBe('邮箱格式不正确');
  });

  it.each([
    ['seven characters, one an emoji (eight UTF-16 units)', 'abc123😀', 400],
    ['eight characters, one an emoji', 'abc1234😀', 200],
    ['eight Chinese characters with a letter and a digit', '密码密码密码a1', 200],
  ])('counts password length in characters: %s', async (_name, password, status) => {
    const r = await t.s.call('POST', '/v1/auth/register', { json: { email: `len-${status}-${password.length}@example.com`, password } });
    expect(r.status).toBe(status);
    if (status === 400) expect(r.body.message).toBe('密码至少需要 8 位');
  });
});
