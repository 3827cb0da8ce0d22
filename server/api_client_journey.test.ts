/*
 * Walks one account through the real `ApiClient` and Node HTTP client against a running backend,
 * from registration to logout. It is a single long test because the steps build on each other: the
 * login's tokens serve the later calls, the paid order makes the connection possible, and logout
 * comes last because it ends the session. The raw helper `s` is used for the second account, and
 * plain `fetch` for the cashier page.
 */
import { ApiClient, ApiException } from '../src/core/net/api_client.ts';
import { createNodeHttpClient } from '../src/platform/node/http.ts';
import { clientPublicKey, manualClock, useTestServer } from './test_support.ts';

describe('the client’s ApiClient against this backend', () => {
  // The access token expires when the test steps the clock, not when a busy machine is slow.
  const clock = manualClock();
  // Tokens last one second of the manual clock, so the calls before the clock is advanced all run
  // on the first one.
  const t = useTestServer({ accessTokenTtlSeconds: 1, now: clock.now });

  it('completes register → login → me → config → nodes → connect → release → orders → tickets → referral', async () => {
    const { s } = t;
    const api = new ApiClient({ baseUrl: s.apiUrl, http: createNodeHttpClient({ connectTimeoutMs: 15000 }) });

    // a friend whose code will be bound at the end
    const friend = await s.signUp('friend@example.com');
    const friendCode = String((await s.call('GET', '/v1/referral', { token: friend.access })).body.data!.code);

    await api.register('ann@example.com', 'secret123');
    const login = await api.login('ann@example.com', 'secret123', 'dev-1a47e90b');
    expect(login.access).not.toBe('');
    expect(login.refresh).not.toBe('');
    api.accessToken = login.access;
    let refreshToken = login.refresh;
    let refreshes = 0;
    // Called when the backend rejects the access token. It trades the refresh token for a new one
    // and reports whether that worked. The counter lets the test check how often this happened.
    api.onUnauthorized = async () => {
      refreshes++;
      try {
        const r = await api.refreshTokens(refreshToken);
        if (r.access === null) return false;
        api.accessToken = r.access;
        // If the answer brings no new refresh token, the old one stays in use.
        refreshToken = r.refresh ?? refreshToken;
        return true;
      } catch {
        return false;
      }
    };
    await api.syncDevice();

    const me = await api.me();
    expect(me).toMatchObject({ planName: '', expiresAt: null, devicesUsed: 0 });

    const cfg = await api.config('');
    // The first request has no tag to offer and gets the full config. Sending back the tag it
    // returned then yields "not modified".
    expect(cfg.notModified).toBe(false);
    expect(cfg.etag).toMatch(/^".+"$/);
    expect((await api.config(cfg.etag)).notModified).toBe(true);

    const nodes = await api.listNodes();
    expect(nodes.length).toBeGreaterThanOrEqual(8);

    // no plan yet: the refusal arrives as an ApiException with the backend's words
    const refused = await api.connectRaw({ protocol: 'vless-reality', node: 'hk-01' }).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ApiException);
    expect((refused as ApiException).message).toContain('还没有有效订阅');

    // buy the monthly plan through the cashier page
    const order = await api.createOrder('monthly', '937');
    const payUrl = order.payUrl;
    const html = await (await fetch(payUrl)).text();
    const action = new URL(/action="([^"]+)"/.exec(html)![1]!, s.apiUrl).href;
    const token = /name="pay_token" value="([^"]+)"/.exec(html)![1]!;
    // `fetch` sets the form content type by itself for a `URLSearchParams` body.
    await fetch(action, { method: 'POST', body: new URLSearchParams({ pay_token: token }), redirect: 'manual' });
    expect(await api.orderStatus(order.orderNo)).toBe(2);
    expect((await api.myOrders())[0]).toMatchObject({ orderNo: order.orderNo, status: 2 });
    expect((await api.me()).planName).not.toBe('');

    // let the access token expire: the next call refreshes once and succeeds
    clock.advance(1100);
    const pubkey = await clientPublicKey();
    const grant = await api.connectRaw({ protocol: 'wireguard', node: 'jp-01', pubkey });
    // Exactly one refresh also shows that none of the calls before the clock moved needed one.
    expect(refreshes).toBe(1);
    expect(grant).toMatchObject({ node: { host: '127.0.0.1', public_key: expect.any(String) }, client: { address: expect.any(String) } });
    await api.ping();
    await api.releaseGrant();
    await api.disconnectRaw(pubkey);

    await api.createTicket('连接后无法上网', '详细描述');
    expect((await api.myTickets())[0]).toMatchObject({ subject: '连接后无法上网', category: 'other', status: 1 });

    await api.bindInviteCode(friendCode);
    const referral = await api.referral();
    // This is ann's own referral record. Binding a friend's code does not raise her own count.
    expect(referral).toMatchObject({ code: expect.stringMatching(/.+/), count: 0, totalCents: 0 });
    const second = await api.bindInviteCode(friendCode).catch((e: unknown) => e);
    expect((second as ApiException).message).toContain('已经绑定');

    const devices = await api.listDevices();
    expect(devices.map((d) => d.deviceId)).toEqual(['dev-1a47e90b']);
    await api.logout();
    // The refresh handler is still assigned, so the 401 must reach the caller in spite of it.
    const after = await api.me().catch((e: unknown) => e);
    expect((after as ApiException).statusCode).toBe(401);
  });
});
