/*
 * Answers a signed-in caller about their account: profile, ping, traffic reports and devices. Each
 * route starts with authenticate and works from the user and device row it yields, so a request
 * never names the account it acts on. signedInDevices decides what a live login is for the
 * profile's count, the device list and signing out the others, while revokeDevice carries out both
 * kinds of sign-out. State lives in the database; used_bytes has meaning only together with
 * used_month, so the two are written in one statement.
 */
import type { Hono } from 'hono';
import type { ServerContext, UserRow } from '../context.ts';
import { authenticate, touchDevice } from '../context.ts';
import { badRequest, isoTime, notFound, ok, readJsonObject, str } from '../http.ts';
import { planStretches } from '../subscription.ts';
import { revokeFamily } from './auth.ts';
import { releaseDeviceConnections } from './connect.ts';

interface DeviceRow {
  id: number;
  /**
   * The client's own identifier, unique only within one user; joins and comparisons go by `id`
   * instead.
   */
  device_id: string;
  name: string;
  platform: string;
  model: string;
  last_seen: number;
}

/** Devices with a live login: not signed out and holding an unrevoked token family. */
export function signedInDevices(ctx: ServerContext, userId: number): DeviceRow[] {
  // A family counts while it still has a refresh token that is neither used nor expired, so a
  // login nobody renewed drops out without being revoked. EXISTS, unlike a join, keeps a device
  // with several families to one row.
  return ctx.db
    .prepare(
      `SELECT d.id, d.device_id, d.name, d.platform, d.model, d.last_seen FROM devices d
        WHERE d.user_id = ? AND d.revoked_at IS NULL
          AND EXISTS (SELECT 1 FROM token_families f
                       WHERE f.device_row = d.id AND f.revoked_at IS NULL
                         AND EXISTS (SELECT 1 FROM refresh_tokens r
                                      WHERE r.family_id = f.id AND r.used_at IS NULL AND r.expires_at > ?))
        ORDER BY d.last_seen DESC, d.id`,
    )
    .all(userId, ctx.now()) as DeviceRow[];
}

/** Devices holding a tunnel grant and heard of lately: what the plan's device limit counts. */
export function onlineDevices(ctx: ServerContext, userId: number): number {
  const since = ctx.now() - ctx.settings.onlineWindowMs;
  // DISTINCT counts a device with two open grants once. A device silent for the whole window drops
  // out even though its grant is still open.
  const row = ctx.db
    .prepare(
      `SELECT COUNT(DISTINCT c.device_row) AS n FROM connections c JOIN devices d ON d.id = c.device_row
        WHERE c.user_id = ? AND c.released_at IS NULL AND d.revoked_at IS NULL AND d.last_seen > ?`,
    )
    .get(userId, since) as { n: number };
  return row.n;
}

/** The calendar month of a moment in Beijing time, "YYYY-MM": traffic is counted per month. */
export function usageMonth(ms: number): string {
  // Shifts the moment by eight hours and reads the result as UTC: 16:30 UTC on 31 January becomes
  // 00:30 on 1 February, which gives month 02.
  return new Date(ms + 8 * 3_600_000).toISOString().slice(0, 7);
}

export function profileOf(ctx: ServerContext, user: UserRow) {
  const now = ctx.now();
  const subscription: Record<string, unknown> = {
    plan_name: user.plan_name,
    active: user.expires_at !== null && user.expires_at > now,
    device_limit: user.device_limit,
  };
  // `expires_at` is the end of all paid time; the plan in force may end before it, and plans bought later wait their turn.
  if (user.expires_at !== null) subscription.expires_at = isoTime(user.expires_at);
  const { current, queued } = planStretches(ctx, user.id);
  if (current) subscription.current_ends_at = isoTime(current.endsAt);
  subscription.queued = queued.map((q) => ({
    plan_name: q.name,
    starts_at: isoTime(q.startsAt),
    ends_at: isoTime(q.endsAt),
    device_limit: q.deviceLimit,
  }));
  // The stored counter belongs to the stored month. In a new month it reads as 0 here without a
  // write; the next usage report replaces it.
  const usedBytes = user.used_month === usageMonth(now) ? user.used_bytes : 0;
  return {
    email: user.email,
    invite_code: user.invite_code,
    subscription,
    usage: { quota_bytes: user.quota_bytes, used_bytes: usedBytes },
    // `used` counts what the limit counts (devices with a live tunnel); `signed_in` every device with a live login.
    devices: { used: onlineDevices(ctx, user.id), limit: user.device_limit, signed_in: signedInDevices(ctx, user.id).length },
  };
}

// One report can carry at most this much: a day at 1 Gbit/s.
const MAX_USAGE_REPORT = 10_800_000_000_000;

/**
 * Marks the device, ends its token families and releases its connections in one transaction, so no
 * half-signed-out device remains. The device update goes by row id alone: pass a row that belongs
 * to `userId`, as both routes below do by querying the account first.
 */
export function revokeDevice(ctx: ServerContext, userId: number, deviceRow: number): void {
  ctx.db.transaction(() => {
    ctx.db.prepare('UPDATE devices SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL').run(ctx.now(), deviceRow);
    const families = ctx.db
      .prepare('SELECT id FROM token_families WHERE user_id = ? AND device_row = ? AND revoked_at IS NULL')
      .all(userId, deviceRow) as { id: number }[];
    for (const f of families) revokeFamily(ctx, f.id, 'device signed out');
    releaseDeviceConnections(ctx, deviceRow);
  })();
}

export function registerAccountRoutes(app: Hono, ctx: ServerContext): void {
  const max = ctx.settings.maxBodyBytes;

  app.get('/v1/me', (c) => {
    const caller = authenticate(ctx, c);
    return ok(c, profileOf(ctx, caller.user));
  });

  app.get('/v1/ping', (c) => {
    const caller = authenticate(ctx, c);
    touchDevice(ctx, caller.deviceRow);
    return ok(c, { server_time: isoTime(ctx.now()) });
  });

  // Traffic the caller's tunnel carried since its last report (the simulated host moves no packets past a node of ours, so the client counts it).
  app.post('/v1/usage', async (c) => {
    const caller = authenticate(ctx, c);
    const body = await readJsonObject(c, max);
    const bytes = body.bytes;
    // isSafeInteger also turns away NaN, infinities and fractions; a report of 0 is accepted.
    if (typeof bytes !== 'number' || !Number.isSafeInteger(bytes) || bytes < 0 || bytes > MAX_USAGE_REPORT) {
      throw badRequest('流量数值无效');
    }
    const month = usageMonth(ctx.now());
    // SQL evaluates both assignments against the old row, so the CASE still sees the previous
    // month. With 500 stored, a report of 200 gives 700 in the same month and 200 in a new one.
    ctx.db
      .prepare(
        `UPDATE users SET used_bytes = CASE WHEN used_month = ? THEN used_bytes + ? ELSE ? END, used_month = ? WHERE id = ?`,
      )
      .run(month, bytes, bytes, month, caller.user.id);
    touchDevice(ctx, caller.deviceRow);
    // Read back from the table, because caller.user was loaded before the body arrived and before
    // this update.
    const row = ctx.db.prepare('SELECT used_bytes FROM users WHERE id = ?').get(caller.user.id) as { used_bytes: number };
    return ok(c, { used_bytes: row.used_bytes });
  });

  app.post('/v1/devices/self', async (c) => {
    const caller = authenticate(ctx, c);
    const body = await readJsonObject(c, max);
    const platform = str(body, 'platform', { label: '平台', max: 32 }).toLowerCase();
    const name = str(body, 'name', { label: '设备名称', max: 64, prose: 'line' });
    const model = str(body, 'model', { label: '设备型号', max: 64, prose: 'line' });
    // Each text is bound twice, once for the test and once as the value. An empty one keeps what
    // is stored, so a client can send just the fields it knows.
    ctx.db
      .prepare(
        `UPDATE devices SET last_seen = ?,
           platform = CASE WHEN ? <> '' THEN ? ELSE platform END,
           name = CASE WHEN ? <> '' THEN ? ELSE name END,
           model = CASE WHEN ? <> '' THEN ? ELSE model END
         WHERE id = ?`,
      )
      .run(ctx.now(), platform, platform, name, name, model, model, caller.deviceRow);
    const row = ctx.db.prepare('SELECT * FROM devices WHERE id = ?').get(caller.deviceRow) as DeviceRow;
    return ok(c, { device: deviceMap(row, caller.deviceRow) });
  });

  app.get('/v1/devices', (c) => {
    const caller = authenticate(ctx, c);
    const devices = signedInDevices(ctx, caller.user.id).map((d) => deviceMap(d, caller.deviceRow));
    return ok(c, { devices });
  });

  // Signs out every device of the account but the caller's own.
  app.post('/v1/devices/sign_out_others', (c) => {
    const caller = authenticate(ctx, c);
    const others = signedInDevices(ctx, caller.user.id).filter((d) => d.id !== caller.deviceRow);
    // Each device gets a transaction of its own: a failure part way leaves the earlier ones signed
    // out.
    for (const d of others) revokeDevice(ctx, caller.user.id, d.id);
    return ok(c, { revoked: others.length });
  });

  app.delete('/v1/devices/:deviceId', (c) => {
    const caller = authenticate(ctx, c);
    const deviceId = c.req.param('deviceId');
    // Revoked rows match too, so repeating the request gives the same answer instead of a 404. The
    // caller's own device is allowed here.
    const row = ctx.db
      .prepare('SELECT id FROM devices WHERE user_id = ? AND device_id = ?')
      .get(caller.user.id, deviceId) as { id: number } | undefined;
    if (!row) throw notFound('设备不存在');
    revokeDevice(ctx, caller.user.id, row.id);
    return ok(c, { device_id: deviceId, revoked: true });
  });
}

function deviceMap(d: DeviceRow, selfRow: number) {
  return {
    device_id: d.device_id,
    name: d.name,
    platform: d.platform,
    model: d.model,
    last_seen: isoTime(d.last_seen),
    revoked: false,
    current: d.id === selfRow,
  };
}
