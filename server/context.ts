import type { Context } from 'hono';
import type { AccountLimits } from './account_limits.ts';
import type { ConfigStore } from './config_store.ts';
import type { Db } from './db.ts';
import { ApiError, Codes } from './http.ts';
import { tokenHash } from './security.ts';
import { settleSubscription } from './subscription.ts';
import type { LoginThrottle, RegistrationThrottle } from './throttle.ts';

export interface ServerSettings {
  pbkdf2Iterations: number;
  accessTokenTtlMs: number;
  refreshTokenTtlMs: number;
  maxBodyBytes: number;
  /** A pending order older than this can no longer be paid. */
  orderTtlMs: number;
  /** A device that has not been heard of for this long no longer counts as online. */
  onlineWindowMs: number;
}

export interface ServerContext {
  db: Db;
  settings: ServerSettings;
  config: ConfigStore;
  throttle: LoginThrottle;
  registrations: RegistrationThrottle;
  limits: AccountLimits;
  now: () => number;
  log: (line: string) => void;
  /** The origin this server is reached at, e.g. http://127.0.0.1:8787. */
  origin: () => string;
  /** The real-tunnel mode's WireGuard exit (real_exit.ts); absent otherwise. */
  realExit?: RealExitHook;
}

/** What the connect routes need of the real exit. */
export interface RealExitHook {
  /** The node and client fields of a WireGuard grant for this peer address. */
  grantFields(address: string): { node: Record<string, unknown>; client: Record<string, unknown> };
  /** Tunnel addresses begin with this, e.g. "10.7.0.". */
  readonly addressPrefix: string;
  /** Puts the exit's peers in line with the open grants (only adding the new ones with `addOnly`). */
  sync(options?: { addOnly?: boolean }): Promise<void>;
  /** The same, in `ms`. */
  syncSoon(ms: number): void;
}

export interface UserRow {
  id: number;
  email: string;
  password_hash: string;
  invite_code: string;
  inviter_id: number | null;
  plan_name: string;
  expires_at: number | null;
  device_limit: number;
  quota_bytes: number;
  used_bytes: number;
  /** The Beijing-time month ("YYYY-MM") that `used_bytes` counts; another month reads as 0. */
  used_month: string;
  commission_cents: number;
  created_at: number;
}

/**
 * deviceRow is the primary key in devices, used for joins and updates; deviceId is the device's
 * text identifier, unique only within one user.
 */
export interface Caller {
  user: UserRow;
  familyId: number;
  deviceRow: number;
  deviceId: string;
}

/** The caller behind the bearer token; 401 when it is missing, unknown, expired or revoked. */
export function authenticate(ctx: ServerContext, c: Context): Caller {
  const header = c.req.header('authorization') ?? '';
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  if (!m) throw new ApiError(401, Codes.unauthorized, '缺少访问令牌，请先登录');
  // The joins lead from token to login family to device, so revoking either of those disables its
  // access tokens without touching access_tokens.
  const row = ctx.db
    .prepare(
      `SELECT a.expires_at AS expires_at, f.id AS family_id, f.revoked_at AS revoked_at, f.user_id AS user_id,
              d.id AS device_row, d.device_id AS device_id, d.revoked_at AS device_revoked_at
         FROM access_tokens a
         JOIN token_families f ON f.id = a.family_id
         JOIN devices d ON d.id = f.device_row
        WHERE a.token_hash = ?`,
    )
    .get(tokenHash(m[1]!)) as
    | {
        expires_at: number;
        family_id: number;
        revoked_at: number | null;
        user_id: number;
        device_row: number;
        device_id: string;
        device_revoked_at: number | null;
      }
    | undefined;
  if (!row) throw new ApiError(401, Codes.unauthorized, '访问令牌无效，请重新登录');
  if (row.revoked_at !== null || row.device_revoked_at !== null) {
    throw new ApiError(401, Codes.unauthorized, '访问令牌已失效，请重新登录');
  }
  // A token that expires at this very millisecond is already refused.
  if (row.expires_at <= ctx.now()) throw new ApiError(401, Codes.unauthorized, '访问令牌已过期');
  // Must come before the SELECT, so that the returned user includes whatever settling changed in
  // the row.
  settleSubscription(ctx, row.user_id);
  const user = ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(row.user_id) as UserRow;
  return { user, familyId: row.family_id, deviceRow: row.device_row, deviceId: row.device_id };
}

export function touchDevice(ctx: ServerContext, deviceRow: number): void {
  ctx.db.prepare('UPDATE devices SET last_seen = ? WHERE id = ?').run(ctx.now(), deviceRow);
}

/** The one form an address is compared and stored in: trimmed, lower case, NFC (a precomposed "é" and "e" + accent are one address). */
export function canonicalEmail(email: string): string {
  return email.trim().toLowerCase().normalize('NFC');
}

export function findUserByEmail(ctx: ServerContext, email: string): UserRow | undefined {
  const find = ctx.db.prepare('SELECT * FROM users WHERE email = ?');
  const canonical = canonicalEmail(email);
  // Accounts that clashed with another when the stored addresses were normalised keep their old form, matched as typed.
  const typed = email.trim().toLowerCase();
  const legacy = typed === canonical ? undefined : (find.get(typed) as UserRow | undefined);
  return legacy ?? (find.get(canonical) as UserRow | undefined);
}
