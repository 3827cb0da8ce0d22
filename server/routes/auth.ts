/*
 * Registers accounts, logs devices in, rotates their tokens and logs them out. A login passes the
 * throttle and the password check, then openSession records the device and opens a token family,
 * from which issueTokens draws an access and a refresh token. Each refresh uses up one refresh
 * token and issues a new pair in the same family; revoking the family is what ends the login. The
 * tables hold token hashes, so the plain tokens exist only in the reply.
 */
import type { Context, Hono } from 'hono';
import type { Caller, ServerContext, UserRow } from '../context.ts';
import { authenticate, canonicalEmail, findUserByEmail } from '../context.ts';
import { ApiError, Codes, badRequest, ok, readJsonObject, str } from '../http.ts';
import { releaseDeviceConnections } from './connect.ts';
import { burnPasswordCheck, hashPassword, newToken, randomCode, tokenHash, verifyPassword } from '../security.ts';

/** Logins that name no device get a one-off identifier with this prefix. */
export const ANON_DEVICE_PREFIX = 'anon-';

const EMAIL_RE = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export function checkNewPassword(password: string): void {
  // Characters as people count them: an emoji is one, not two UTF-16 units.
  const length = [...password].length;
  // Five letters, a digit and one emoji make 7 here and are refused, although `.length` would say
  // 8.
  if (length < 8) throw badRequest('密码至少需要 8 位');
  if (length > 128) throw badRequest('密码过长（最多 128 位）');
  if (!/[A-Za-z]/.test(password) || !/[0-9]/.test(password)) throw badRequest('密码需同时包含字母和数字');
}

// C0 and C1 controls, DEL, and the invisible format characters (zero-width, bidirectional).
// eslint-disable-next-line no-control-regex
const INVISIBLE = /[\u0000-\u001f\u007f-\u009f\u00ad\u200b-\u200f\u202a-\u202e\u2060-\u2064\ufeff]/;

/**
 * Returns the canonical form, which is the one to store and look up. INVISIBLE is tested
 * separately because characters such as the zero-width space are not whitespace to the regular
 * expression and would pass EMAIL_RE.
 */
export function checkEmail(email: string): string {
  const e = canonicalEmail(email);
  if (e.length > 254 || INVISIBLE.test(e) || !EMAIL_RE.test(e)) throw badRequest('邮箱格式不正确');
  return e;
}

/** Creates an account; the caller has validated e-mail and password. */
export async function createUser(ctx: ServerContext, email: string, password: string): Promise<UserRow> {
  // Hashed once, ahead of the loop, so a retry costs only a new code and an insert.
  const hash = await hashPassword(password, ctx.settings.pbkdf2Iterations);
  const insert = ctx.db.prepare(
    'INSERT INTO users (email, password_hash, invite_code, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
  );
  // The code space is large; retrying covers the rare clash with another code.
  for (let attempt = 0; attempt < 8; attempt++) {
    // Checked in every round, after the wait for the hash, since another registration may have
    // taken the address meanwhile. An insert that changes nothing does not say which column
    // clashed; this lookup tells a taken address (409) from a clash of codes (try again).
    if (findUserByEmail(ctx, email)) throw new ApiError(409, Codes.conflict, '该邮箱已注册，请直接登录');
    const info = insert.run(email, hash, randomCode(8), ctx.now());
    if (info.changes === 1) return ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(info.lastInsertRowid) as UserRow;
  }
  throw new ApiError(500, Codes.internal, '注册失败，请稍后重试');
}

interface IssuedTokens {
  access_token: string;
  refresh_token: string;
}

/**
 * Both callers run this inside a transaction, so a new pair is stored together with the family it
 * belongs to or the use of the token it replaces. Access rows stay for a day past their expiry
 * before the purge takes them.
 */
function issueTokens(ctx: ServerContext, familyId: number): IssuedTokens {
  const access = newToken();
  const refresh = newToken();
  const now = ctx.now();
  // Long-expired rows serve no purpose; keep the tables small.
  ctx.db.prepare('DELETE FROM access_tokens WHERE expires_at < ?').run(now - 86_400_000);
  ctx.db
    .prepare('INSERT INTO access_tokens (token_hash, family_id, expires_at) VALUES (?, ?, ?)')
    .run(tokenHash(access), familyId, now + ctx.settings.accessTokenTtlMs);
  ctx.db
    .prepare('INSERT INTO refresh_tokens (token_hash, family_id, expires_at) VALUES (?, ?, ?)')
    .run(tokenHash(refresh), familyId, now + ctx.settings.refreshTokenTtlMs);
  return { access_token: access, refresh_token: refresh };
}

/**
 * Revoking twice is harmless: the first time and reason stay on record.
 */
export function revokeFamily(ctx: ServerContext, familyId: number, reason: string): void {
  ctx.db
    .prepare('UPDATE token_families SET revoked_at = ?, revoke_reason = ? WHERE id = ? AND revoked_at IS NULL')
    .run(ctx.now(), reason, familyId);
}

/** Registers or updates the named device of the user and opens a new token family for it. */
function openSession(ctx: ServerContext, userId: number, deviceId: string, platform: string, name: string): IssuedTokens {
  const now = ctx.now();
  return ctx.db.transaction(() => {
    // Logging in again revives a signed-out device by clearing revoked_at. Empty platform or name
    // keeps the stored text, and created_at stays that of the first login.
    ctx.db
      .prepare(
        `INSERT INTO devices (user_id, device_id, name, platform, last_seen, created_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id, device_id) DO UPDATE SET
           platform = CASE WHEN excluded.platform <> '' THEN excluded.platform ELSE devices.platform END,
           name = CASE WHEN excluded.name <> '' THEN excluded.name ELSE devices.name END,
           last_seen = excluded.last_seen, revoked_at = NULL`,
      )
      .run(userId, deviceId, name, platform, now, now);
    // Looked up by key, because the last insert id does not point at this row when the upsert took
    // the update path.
    const device = ctx.db.prepare('SELECT id FROM devices WHERE user_id = ? AND device_id = ?').get(userId, deviceId) as {
      id: number;
    };
    // Earlier families of the device are left alone, so one device can hold several live logins.
    const family = ctx.db
      .prepare('INSERT INTO token_families (user_id, device_row, created_at) VALUES (?, ?, ?)')
      .run(userId, device.id, now);
    return issueTokens(ctx, Number(family.lastInsertRowid));
  })();
}

function isKnownDevice(ctx: ServerContext, userId: number, deviceId: string): boolean {
  return ctx.db.prepare('SELECT 1 FROM devices WHERE user_id = ? AND device_id = ? AND revoked_at IS NULL').get(userId, deviceId) !== undefined;
}

/**
 * The peer address of the socket; forwarding headers are not read. Requests without a socket share
 * the key 'unknown'.
 */
function clientAddress(c: Context): string {
  const env = c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined;
  return env?.incoming?.socket?.remoteAddress ?? 'unknown';
}

export function registerAuthRoutes(app: Hono, ctx: ServerContext): void {
  const max = ctx.settings.maxBodyBytes;

  app.post('/v1/auth/register', async (c) => {
    const body = await readJsonObject(c, max);
    const email = checkEmail(str(body, 'email', { label: '邮箱', required: true, max: 254 }));
    const password = str(body, 'password', { label: '密码', required: true, trim: false, max: 1024 });
    checkNewPassword(password);
    const address = clientAddress(c);
    // Taken only after validation, so a malformed request uses up nothing. A positive result is a
    // refusal in milliseconds: 90,000 gives Retry-After 90 and "2 minutes" in the message.
    const wait = ctx.registrations.take(address);
    if (wait > 0) {
      c.header('Retry-After', String(Math.ceil(wait / 1000)));
      const minutes = Math.ceil(wait / 60_000);
      throw new ApiError(429, Codes.throttled, wait <= 1000 ? '注册请求过多，请稍后再试' : `注册过于频繁，请 ${minutes} 分钟后再试`);
    }
    let user: UserRow;
    try {
      user = await createUser(ctx, email, password);
    } finally {
      // Reached only after a granted take, and on failure as well, so every grant is matched by
      // one release.
      ctx.registrations.release(address);
    }
    return ok(c, { user_id: user.id, email: user.email });
  });

  app.post('/v1/auth/login', async (c) => {
    const body = await readJsonObject(c, max);
    const emailText = str(body, 'email', { label: '邮箱', required: true, max: 254 });
    const password = str(body, 'password', { label: '密码', required: true, trim: false, max: 1024 });
    let deviceId = str(body, 'device_id', { label: '设备标识', max: 128 });
    const platform = str(body, 'platform', { label: '平台', max: 32 }).toLowerCase();
    const name = str(body, 'name', { label: '设备名称', max: 64, prose: 'line' });
    const account = canonicalEmail(emailText);
    const address = clientAddress(c);

    // A device with a successful login to this account on record (and not signed out by its owner) has limits of its own.
    const holder = deviceId === '' ? undefined : findUserByEmail(ctx, emailText);
    // A signed-out device is not known, so its login is admitted without a device id.
    const known = holder !== undefined && isKnownDevice(ctx, holder.id, deviceId);
    const admission = await ctx.throttle.admit(account, address, known ? deviceId : undefined);
    if (admission.retryAfterMs !== undefined) {
      const seconds = Math.ceil(admission.retryAfterMs / 1000);
      c.header('Retry-After', String(seconds));
      throw new ApiError(429, Codes.throttled, `登录尝试过于频繁，请 ${seconds} 秒后再试`);
    }
    // Counted as failed only once the check has failed; a check that throws counts as nothing.
    const iterations = ctx.settings.pbkdf2Iterations;
    let outcome: 'failed' | 'succeeded' | 'undecided' = 'undecided';
    let user: UserRow | undefined;
    let check = { ok: false, needsRehash: false };
    try {
      // Looked up afresh, since the account may have changed while admit was awaited.
      user = findUserByEmail(ctx, emailText);
      // An unknown address still goes through burnPasswordCheck with the same iterations, and both
      // failures end in the same 403 below, so the reply does not tell whether the account exists.
      if (user) check = await verifyPassword(password, user.password_hash, iterations);
      else await burnPasswordCheck(password, iterations);
      outcome = user && check.ok ? 'succeeded' : 'failed';
    } finally {
      admission.attempt.end(outcome);
    }
    if (!user || !check.ok) throw new ApiError(403, Codes.badCredentials, '邮箱或密码错误');
    // Only here is the plain password at hand and proven right, so this is where a hash can be
    // renewed with the current iterations.
    if (check.needsRehash) {
      const hash = await hashPassword(password, iterations);
      ctx.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, user.id);
    }
    // Named only after the throttle has run, so there the login counted as one without a device.
    // Every such login adds a new device row.
    if (deviceId === '') deviceId = `${ANON_DEVICE_PREFIX}${newToken().slice(0, 12)}`;
    return ok(c, openSession(ctx, user.id, deviceId, platform, name));
  });

  app.post('/v1/auth/refresh', async (c) => {
    const body = await readJsonObject(c, max);
    const token = str(body, 'refresh_token', { label: '刷新令牌', required: true, max: 256 });
    const now = ctx.now();
    // Refusals are returned, not thrown: a throw would roll the transaction back and undo the
    // revocation made on reuse. The error is thrown once the commit is done.
    const result = ctx.db.transaction((): IssuedTokens | ApiError => {
      const row = ctx.db
        .prepare(
          `SELECT r.family_id, r.expires_at, r.used_at, f.revoked_at, d.revoked_at AS device_revoked_at
             FROM refresh_tokens r
             JOIN token_families f ON f.id = r.family_id
             JOIN devices d ON d.id = f.device_row
            WHERE r.token_hash = ?`,
        )
        .get(tokenHash(token)) as
        | { family_id: number; expires_at: number; used_at: number | null; revoked_at: number | null; device_revoked_at: number | null }
        | undefined;
      if (!row) return new ApiError(403, Codes.badRefreshToken, '刷新令牌无效，请重新登录');
      if (row.revoked_at !== null || row.device_revoked_at !== null) {
        return new ApiError(403, Codes.badRefreshToken, '刷新令牌已失效，请重新登录');
      }
      // Tested before expiry, so a used token ends the login even when it has also expired.
      if (row.used_at !== null) {
        // A rotated token came back: someone holds a copy. End the whole login.
        revokeFamily(ctx, row.family_id, 'refresh token reuse');
        return new ApiError(403, Codes.badRefreshToken, '刷新令牌已被使用过，为保护账号已退出该登录，请重新登录');
      }
      // A token expiring at exactly `now` is refused, matching the strict comparison in
      // signedInDevices.
      if (row.expires_at <= now) return new ApiError(403, Codes.badRefreshToken, '刷新令牌已过期，请重新登录');
      // Marking the old token and storing the new pair commit together; a failure in between
      // leaves the old token usable.
      ctx.db.prepare('UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ?').run(now, tokenHash(token));
      return issueTokens(ctx, row.family_id);
    })();
    if (result instanceof ApiError) throw result;
    return ok(c, result);
  });

  app.post('/v1/auth/logout', async (c) => {
    const caller: Caller = authenticate(ctx, c);
    // The session is the bearer's; the field is only type-checked.
    str(await readJsonObject(c, max), 'refresh_token', { label: '刷新令牌', max: 256 });
    // Ends only the family of this bearer, but releases the connections of the whole device,
    // including those opened under another login on it.
    ctx.db.transaction(() => {
      revokeFamily(ctx, caller.familyId, 'logout');
      releaseDeviceConnections(ctx, caller.deviceRow);
    })();
    return ok(c, {});
  });
}
