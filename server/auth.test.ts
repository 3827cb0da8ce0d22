/*
 * Drives registration, login, token refresh, logout and login throttling over HTTP against a test
 * server, and opens its SQLite file directly where the stored form matters. The first suite runs
 * on a manual clock, so a token lifetime or back-off ends when a test advances it. The second
 * suite takes the default set-up and covers e-mail and password checks at registration. Several
 * tests sign up the same address, so they count on accounts not carrying over from one test to the
 * next.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { PASSWORD, manualClock, useTestServer } from './test_support.ts';

describe('accounts and tokens', () => {
  // Token lifetimes and back-offs pass when a test steps the clock, never while a busy machine is slow.
  const clock = manualClock();
  // Both spans are short so that small clock steps pass them: the token lifetime becomes 2000 ms
  // and is passed by 2100, the 300 ms back-off by 350.
  const t = useTestServer({ accessTokenTtlSeconds: 2, throttle: { backoffMs: 300 }, now: clock.now });

  it('registers, refuses duplicates and bad passwords, and logs in', async () => {
    const { s } = t;
    // The mixed case matters: the same account must answer to the lower-case and upper-case
    // spellings below, and `/v1/me` must report it in lower case.
    const reg = await s.call('POST', '/v1/auth/register', { json: { email: 'Ann@Example.com', password: PASSWORD } });
    expect(reg.status).toBe(200);
    expect(reg.body.code).toBe(0);

    // Differs from the first registration only in case, so a 409 shows that uniqueness is judged
    // on the normalised address.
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
    // 43 unpadded base64url characters carry 258 bits, just enough for 32 bytes.
    expect(tokens.access).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(tokens.refresh).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const me = await s.call('GET', '/v1/me', { token: tokens.access });
    expect(me.body.data!.email).toBe('ann@example.com');
  });

  it('gives one message for an unknown e-mail and a wrong password, never HTTP 401', async () => {
    const { s } = t;
    await s.signUp('ann@example.com');
    // This password meets the registration rules, so it is refused for being wrong and not for its
    // form.
    const wrong = await s.call('POST', '/v1/auth/login', { json: { email: 'ann@example.com', password: 'nope12345' } });
    const unknown = await s.call('POST', '/v1/auth/login', { json: { email: 'zed@example.com', password: PASSWORD } });
    expect(wrong.status).toBe(403);
    expect(unknown.status).toBe(403);
    // Equal messages keep a caller from finding out which addresses have an account.
    expect(wrong.body.message).toBe(unknown.body.message);
    expect(wrong.body.code).not.toBe(0);
  });

  it('stores passwords as salted PBKDF2 records and tokens only as hashes', async () => {
    const { s } = t;
    const tokens = await s.signUp('ann@example.com');
    await s.signUp('bob@example.com');
    // Read-only, because the server still has this database open and the test must not change it.
    const db = new Database(path.join(s.dir, 'data', 'lyvra.db'), { readonly: true });
    try {
      const hashes = db.prepare('SELECT password_hash FROM users ORDER BY id').all() as { password_hash: string }[];
      // The `$`-separated fields are scheme, iteration count and base64 salt, then the rest.
      // Ordering by id puts ann in `a` and bob in `b`.
      const [a, b] = hashes.map((h) => h.password_hash.split('$'));
      expect(a![0]).toBe('pbkdf2_sha256');
      // `startDevServer` would default to 600000, so this count comes from the shared test set-up
      // and has to change together with it.
      expect(a![1]).toBe('1000');
      expect(Buffer.from(a![2]!, 'base64').length).toBeGreaterThanOrEqual(16);
      // With a salt per account, equal passwords do not produce equal records.
      expect(a![2]).not.toBe(b![2]);
      // Whole rows are dumped so that a plain token in any column of these two tables is caught.
      const dump = JSON.stringify(db.prepare('SELECT * FROM access_tokens').all()) + JSON.stringify(db.prepare('SELECT * FROM refresh_tokens').all());
      expect(dump).not.toContain(tokens.access);
      expect(dump).not.toContain(tokens.refresh);
      // SQLite starts a new file at 0, so a higher number means that the schema was given a
      // version.
      expect(db.pragma('user_version', { simple: true })).toBeGreaterThan(0);
    } finally {
      db.close();
    }
  });

  it('answers 401 with a message about the access token when it is missing, unknown or expired', async () => {
    const { s } = t;
    const none = await s.call('GET', '/v1/me');
    // Has the length and alphabet of a real token, so it is refused as unknown and not as
    // malformed.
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
    // The new token's lifetime counts from the stepped clock, so it works although the first one
    // has expired.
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

    // This token was already exchanged for `second`. The server cannot tell which holder is the
    // rightful one, so it ends the login for both.
    const replay = await s.call('POST', '/v1/auth/refresh', { json: { refresh_token: first.refresh } });
    expect(replay.status).not.toBe(200);
    // 401 is kept for access tokens; a refused refresh token needs another status so that a client
    // can tell the two apart.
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
    // The refresh token has to die with the access token, or the phone could trade it for a new
    // session after logging out.
    expect((await s.call('POST', '/v1/auth/refresh', { json: { refresh_token: phone.refresh } })).status).toBe(403);
    expect((await s.call('GET', '/v1/me', { token: tablet.access })).status).toBe(200);
  });

  it('revokeAllSessions ends every login of the account', async () => {
    const { s } = t;
    const a = await s.signUp('ann@example.com');
    // Works on the token families in the database without an HTTP call, and the next request must
    // already see the result.
    s.testing.revokeAllSessions('ann@example.com');
    const r = await s.call('GET', '/v1/me', { token: a.access });
    expect(r.status).toBe(401);
    expect(r.body.message).toContain('访问令牌');
  });

  it('throttles repeated failures per account for a short while only', async () => {
    const { s } = t;
    await s.signUp('ann@example.com');
    // The fifth failure is still answered as a wrong password; the block shows from the sixth
    // attempt on.
    for (let i = 0; i < 5; i++) {
      const r = await s.call('POST', '/v1/auth/login', { json: { email: 'ann@example.com', password: 'wrong1234' } });
      expect(r.status).toBe(403);
    }
    // Even the right password is refused while the back-off runs, so a guesser learns nothing from
    // the answer.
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
    // One failure for each account keeps them all below the limit of five, so only the address's
    // count grows, to 20.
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
    // A 403 means that the password was really checked; had the 22 logins been charged, this would
    // be a 429.
    const wrong = await s.call('POST', '/v1/auth/login', { json: { email: 'ann@example.com', password: 'wrong1234' } });
    expect(wrong.status).toBe(403);
  });
});


describe('account input checks', () => {
  const t = useTestServer();

  // The characters are written as escapes because they would be invisible or break the line in the
  // source.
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

  // An emoji takes two UTF-16 units, so `abc123😀` has a `length` of 8 but only seven characters. A
  // check on `length` alone would let it through.
  it.each([
    ['seven characters, one an emoji (eight UTF-16 units)', 'abc123😀', 400],
    ['eight characters, one an emoji', 'abc1234😀', 200],
    ['eight Chinese characters with a letter and a digit', '密码密码密码a1', 200],
  ])('counts password length in characters: %s', async (_name, password, status) => {
    // `password.length` counts UTF-16 units, which gives the rows 8, 9 and 8; together with the
    // status, each row gets an address of its own.
    const r = await t.s.call('POST', '/v1/auth/register', { json: { email: `len-${status}-${password.length}@example.com`, password } });
    expect(r.status).toBe(status);
    if (status === 400) expect(r.body.message).toBe('密码至少需要 8 位');
  });
});
