import type { Hono } from 'hono';
import type { ServerContext, UserRow } from '../context.ts';
import { authenticate, touchDevice } from '../context.ts';
import { isoTime, notFound, ok, readJsonObject, str } from '../http.ts';
import { revokeFamily } from './auth.ts';
import { releaseDeviceConnections } from './connect.ts';

interface DeviceRow {
  id: number;
  device_id: string;
  name: string;
  platform: string;
  last_seen: number;
}

/** Devices with a live login: not signed out and holding an unrevoked token family. */
export function signedInDevices(ctx: ServerContext, userId: number): DeviceRow[] {
  return ctx.db
    .prepare(
      `SELECT d.id, d.device_id, d.name, d.platform, d.last_seen FROM devices d
        WHERE d.user_id = ? AND d.revoked_at IS NULL
          AND EXISTS (SELECT 1 FROM token_families f
                       WHERE f.device_row = d.id AND f.revoked_at IS NULL
                         AND EXISTS (SELECT 1 FROM refresh_tokens r
                                      WHERE r.family_id = f.id AND r.used_at IS NULL AND r.expires_at > ?))
        ORDER BY d.last_seen DESC, d.id`,
    )
    .all(userId, ctx.now()) as DeviceRow[];
}

export function profileOf(ctx: ServerContext, user: UserRow) {
  const now = ctx.now();
  const subscription: Record<string, unknown> = {
    plan_name: user.plan_name,
    active: user.expires_at !== null && user.expires_at > now,
    device_limit: user.device_limit,
  };
  if (user.expires_at !== null) subscription.expires_at = isoTime(user.expires_at);
  return {
    email: user.email,
    invite_code: user.invite_code,
    subscription,
    usage: { quota_bytes: user.quota_bytes, used_bytes: user.used_bytes },
    devices: { used: signedInDevices(ctx, user.id).length, limit: user.device_limit },
  };
}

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

  app.post('/v1/devices/self', async (c) => {
    const caller = authenticate(ctx, c);
    const body = await readJsonObject(c, max);
    const platform = str(body, 'platform', { label: '平台', max: 32 }).toLowerCase();
    const name = str(body, 'name', { label: '设备名称', max: 64, prose: 'line' });
    ctx.db
      .prepare(
        `UPDATE devices SET last_seen = ?,
           platform = CASE WHEN ? <> '' THEN ? ELSE platform END,
           name = CASE WHEN ? <> '' THEN ? ELSE name END
         WHERE id = ?`,
      )
      .run(ctx.now(), platform, platform, name, name, caller.deviceRow);
    const row = ctx.db.prepare('SELECT * FROM devices WHERE id = ?').get(caller.deviceRow) as DeviceRow;
    return ok(c, { device: deviceMap(row, caller.deviceRow) });
  });

  app.get('/v1/devices', (c) => {
    const caller = authenticate(ctx, c);
    const devices = signedInDevices(ctx, caller.user.id).map((d) => deviceMap(d, caller.deviceRow));
    return ok(c, { devices });
  });

  app.delete('/v1/devices/:deviceId', (c) => {
    const caller = authenticate(ctx, c);
    const deviceId = c.req.param('deviceId');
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
    last_seen: isoTime(d.last_seen),
    revoked: false,
    current: d.id === selfRow,
  };
}
