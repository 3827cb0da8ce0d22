/*
 * Exercises the profile, device list, sign-out, ping and unknown-path answers of the `/v1` API
 * through the shared test server. Each test reads the server from `t.s` inside its own body, signs
 * up its accounts and uses the returned tokens for the calls that follow. The same addresses are
 * signed up again from test to test, so the tests rely on starting with no accounts left over.
 */
import { PASSWORD, useTestServer } from './test_support.ts';

describe('profile and devices', () => {
  const t = useTestServer();

  it('answers /v1/me with subscription, usage and devices', async () => {
    const { s } = t;
    const a = await s.signUp('ann@example.com');
    const fresh = await s.call('GET', '/v1/me', { token: a.access });
    expect(fresh.body.data).toMatchObject({
      subscription: { plan_name: '' },
      usage: { quota_bytes: 0, used_bytes: 0 },
      devices: { used: 0, limit: 0, signed_in: 1 },
    });
    // `toMatchObject` ignores extra keys, so the absence of an expiry date needs a check of its
    // own.
    expect((fresh.body.data!.subscription as Record<string, unknown>).expires_at).toBeUndefined();

    s.testing.grantSubscription('ann@example.com', 30, 3);
    const me = await s.call('GET', '/v1/me', { token: a.access });
    const sub = me.body.data!.subscription as { plan_name: string; expires_at: string };
    expect(sub.plan_name).not.toBe('');
    // The expiry was fixed before this clock reading, so slightly under 30 days remain. The lower
    // bound of 29.9 leaves 0.1 day, or 144 minutes, for a slow run.
    const days = (Date.parse(sub.expires_at) - Date.now()) / 86_400_000;
    expect(days).toBeGreaterThan(29.9);
    expect(days).toBeLessThanOrEqual(30);
    // `used` stays 0 although one device is signed in: signing in does not take up the plan's
    // device limit.
    expect(me.body.data!.devices).toEqual({ used: 0, limit: 3, signed_in: 1 });
  });

  it('lists signed-in devices and signs another one out', async () => {
    const { s } = t;
    const phone = await s.signUp('ann@example.com', PASSWORD, 'dev-phone');
    const tablet = await s.login('ann@example.com', PASSWORD, 'dev-tablet');
    const self = await s.call('POST', '/v1/devices/self', { token: tablet.access, json: { platform: 'ios' } });
    expect(self.status).toBe(200);

    const list = await s.call('GET', '/v1/devices', { token: phone.access });
    const devices = list.body.data!.devices as Record<string, unknown>[];
    // Sorted first, so the test does not depend on the order in which devices are listed.
    expect(devices.map((d) => d.device_id).sort()).toEqual(['dev-phone', 'dev-tablet']);
    const tabletRow = devices.find((d) => d.device_id === 'dev-tablet')!;
    expect(tabletRow).toMatchObject({ platform: 'ios', revoked: false });
    expect(Date.parse(String(tabletRow.last_seen))).toBeGreaterThan(Date.now() - 60_000);

    const revoke = await s.call('DELETE', '/v1/devices/dev-tablet', { token: phone.access });
    expect(revoke.status).toBe(200);
    // The access token issued before the sign-out must fail at once, and the refresh token must
    // fail too, or the tablet could fetch a new pair.
    const next = await s.call('GET', '/v1/me', { token: tablet.access });
    expect(next.status).toBe(401);
    expect(next.body.message).toContain('访问令牌');
    expect((await s.call('POST', '/v1/auth/refresh', { json: { refresh_token: tablet.refresh } })).status).toBe(403);

    const after = await s.call('GET', '/v1/devices', { token: phone.access });
    expect((after.body.data!.devices as { device_id: string }[]).map((d) => d.device_id)).toEqual(['dev-phone']);
    expect(((await s.call('GET', '/v1/me', { token: phone.access })).body.data!.devices as { signed_in: number }).signed_in).toBe(1);

    // signing in again on the revoked device brings it back
    const back = await s.login('ann@example.com', PASSWORD, 'dev-tablet');
    expect((await s.call('GET', '/v1/me', { token: back.access })).status).toBe(200);
  });

  it("answers another user's device as not found and leaves it signed in", async () => {
    const { s } = t;
    const ann = await s.signUp('ann@example.com', PASSWORD, 'dev-shared-name');
    const bob = await s.signUp('bob@example.com', PASSWORD, 'dev-bob');
    const r = await s.call('DELETE', '/v1/devices/dev-shared-name', { token: bob.access });
    expect(r.status).toBe(404);
    expect(r.body.message).toContain('设备不存在');
    // Device ids may coincide between users, so a removal that matched on the id alone would show
    // up here as a 401 for ann.
    expect((await s.call('GET', '/v1/me', { token: ann.access })).status).toBe(200);
  });

  it('ping updates last seen', async () => {
    const { s } = t;
    const a = await s.signUp('ann@example.com');
    const before = (await s.call('GET', '/v1/devices', { token: a.access })).body.data!.devices as { last_seen: string }[];
    // The comparison below is strict, so the two times must not fall in the same millisecond.
    await new Promise((r) => setTimeout(r, 20));
    const ping = await s.call('GET', '/v1/ping', { token: a.access });
    expect(ping.status).toBe(200);
    expect(ping.body.code).toBe(0);
    const after = (await s.call('GET', '/v1/devices', { token: a.access })).body.data!.devices as { last_seen: string }[];
    // Comparing as strings gives time order as long as both values use the same fixed-width UTC
    // format.
    expect(after[0]!.last_seen > before[0]!.last_seen).toBe(true);
  });

  it('answers unknown API paths with a not-found envelope', async () => {
    const r = await t.s.call('GET', '/v1/nothing-here');
    expect(r.status).toBe(404);
    expect(r.body.code).not.toBe(0);
    expect(r.body.message).toBeTruthy();
  });
});
