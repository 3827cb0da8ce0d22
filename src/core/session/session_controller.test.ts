// Start-up, forced logouts and sign-out.
import { AuthStore, AuthTokens } from '../auth/auth_store';
import type { Reply } from '../../test/scripted_backend';
import { ManualClock, ME, ok, unauthorized, useSessionFixture } from '../../test/session_fixture';

describe('SessionController', () => {
  const fx = useSessionFixture();
  const { sessionOver, storeLogin } = fx;

  it('bootstrap without a stored login ends logged out', async () => {
    const { session, notifications } = await sessionOver({});
    expect(session.status).toBe('restoring');
    await session.bootstrap();
    expect(session.status).toBe('loggedOut');
    expect(session.email).toBeNull();
    // One notification covers the whole start-up: listeners go from restoring to loggedOut with no
    // state announced in between.
    expect(notifications).toHaveBeenCalledTimes(1);
    expect(fx.backend!.count('GET /v1/me')).toBe(0);
  });

  it('bootstrap with a stored login signs in and loads the profile', async () => {
    await storeLogin();
    const { session } = await sessionOver({ 'GET /v1/me': () => ok(ME), 'POST /v1/devices/self': () => ok() });
    await session.bootstrap();
    expect(session.status).toBe('loggedIn');
    expect(session.email).toBe('u@example.com');
    expect(session.profile?.planName).toBe('月付');
    expect(session.profile?.remainingBytes).toBe(750);
    // The stored access token is what the first profile request carries, with no refresh needed
    // before it.
    expect(fx.backend!.seen.find((s) => s.key === 'GET /v1/me')?.auth).toBe('Bearer A1');
  });

  it('retries the profile once, 2 seconds after a failed first load, and stays signed in', async () => {
    await storeLogin();
    const clock = new ManualClock();
    // The third answer is a bait: a third automatic attempt would consume it and fill the profile,
    // which is expected to stay null below.
    let answers = [{ status: 500, body: 'down' }, { status: 503, body: 'still down' }, ok(ME)];
    const { session } = await sessionOver({ 'GET /v1/me': () => answers.shift()! }, clock);
    // Not awaited here, because bootstrap stays pending on the manual clock until the timer is
    // fired; awaiting it at this point would hang the test.
    const done = session.bootstrap();
    await vi.waitFor(() => expect(clock.timers).toHaveLength(1));
    expect(clock.timers[0]!.ms).toBe(2000);
    expect(fx.backend!.count('GET /v1/me')).toBe(1);
    clock.fire();
    await done;
    expect(fx.backend!.count('GET /v1/me')).toBe(2);
    expect(session.status).toBe('loggedIn');
    expect(session.profile).toBeNull();
    expect(clock.timers).toHaveLength(0); // no third attempt

    // The route reads this variable on each request, so replacing the array changes the next
    // answer. An explicit load must still succeed after the automatic retry is used up.
    answers = [ok(ME)];
    await session.loadProfile();
    expect(session.profile?.planName).toBe('月付');
  });

  // The third column is the plan expected after the failure. Only the 403, a well-formed refusal,
  // drops it; the other four say nothing usable about the account, so the plan already loaded
  // stays.
  it.each<[string, Reply | 'unreachable', '月付' | null]>([
    ['no answer (the backend is unreachable)', 'unreachable', '月付'],
    ['an answer that is not the envelope', { status: 200, body: 'not json' }, '月付'],
    ['an answer of the wrong shape', ok({ subscription: 'x' }), '月付'],
    ['a server error', { status: 502, body: 'bad gateway' }, '月付'],
    ['a refusal by the backend', { status: 403, body: { code: 4003, message: '账户已停用' } }, null],
  ])('a later profile load that fails with %s: a refusal clears the plan, no usable answer keeps it', async (_name, failure, plan) => {
    await storeLogin();
    // Read by the route at request time: bootstrap gets a good profile first, and the failure is
    // swapped in afterwards.
    let next: Reply = ok(ME);
    const { session } = await sessionOver({ 'GET /v1/me': () => next, 'POST /v1/devices/self': () => ok() });
    await session.bootstrap();
    expect(session.profile?.planName).toBe('月付');
    if (failure === 'unreachable') await fx.backend!.close();
    else next = failure;
    await session.loadProfile();
    expect(session.profile?.planName ?? null).toBe(plan);
    // Holds for every row: a failed reload does not take the state back from loaded, even when the
    // plan itself is cleared.
    expect(session.profileState).toBe('loaded');
    expect(session.status).toBe('loggedIn');
  });

  it('several 401s that cannot be cured force one logout, after the tunnel hook', async () => {
    // Both tokens contain the word "secret", so a single pattern over the debug log further down
    // catches either of them leaking.
    await storeLogin(new AuthTokens('secret-access', 'secret-refresh', 'u@example.com'));
    let revoked = false;
    // The refresh is refused after 30 ms, which keeps it open long enough for the 401s of the
    // parallel requests to gather behind it. The refresh count of 1 below depends on that overlap.
    const { api, session, notifications } = await sessionOver({
      'GET /v1/me': () => (revoked ? unauthorized('令牌已过期') : ok(ME)),
      'GET /v1/nodes': () => unauthorized('令牌已过期'),
      'POST /v1/auth/refresh': () => ({ ...unauthorized('刷新令牌无效'), delayMs: 30 }),
      'POST /v1/devices/self': () => ok(),
    });
    const log = vi.spyOn(fx.env.platform, 'debugLog');
    const order: string[] = [];
    session.onDisconnectTunnel = vi.fn(async () => {
      // Records the status at the moment the hook runs, so the order list shows the state change
      // as well as the sequence of calls.
      order.push(`tunnel:${session.status}`);
    });
    session.addListener(() => order.push(`notify:${session.status}:${session.message}`));
    await session.bootstrap();
    expect(session.status).toBe('loggedIn');
    // Bootstrap has already notified, so both records are emptied to count only what the forced
    // logout causes.
    notifications.mockClear();
    order.length = 0;
    revoked = true;

    // allSettled lets every request finish although some reject. Only the first three results are
    // checked for rejection, since the fourth, loadProfile, reports failure through the session
    // and not by raising.
    const failures = await Promise.allSettled([api.me(), api.listNodes(), api.me(), session.loadProfile()]);

    expect(failures.slice(0, 3).every((f) => f.status === 'rejected')).toBe(true);
    expect(fx.backend!.count('POST /v1/auth/refresh')).toBe(1);
    expect(session.onDisconnectTunnel).toHaveBeenCalledTimes(1);
    // The status is already loggedOut when the tunnel hook runs, and listeners hear of it only
    // afterwards, once, with the message in place.
    expect(order).toEqual(['tunnel:loggedOut', 'notify:loggedOut:登录已失效，请重新登录']);
    expect(notifications).toHaveBeenCalledTimes(1);
    expect(session).toMatchObject({ status: 'loggedOut', email: null, profile: null, message: '登录已失效，请重新登录' });
    expect(log.mock.calls.filter(([l]) => l.startsWith('[session] forceLogout: '))).toEqual([['[session] forceLogout: 登录已失效，请重新登录']]);
    expect(log.mock.calls.join('\n')).not.toMatch(/secret/);
    expect(api.accessToken).toBeNull();
    // Polled, because the stored login may be cleared after the requests have settled. The address
    // outlives the tokens, so the login page can still offer it.
    await vi.waitFor(async () => expect(await new AuthStore().rememberedEmail()).toBe('u@example.com'));
    expect(await new AuthStore().load()).toBeNull();
  });

  it.each([
    ['a message naming "令牌"', '访问令牌已被吊销', '登录已失效，请重新登录'],
    ['another message', '账号已在其他设备登录', '账号已在其他设备登录'],
  ])('a profile 401 with %s ends the session with the right reason', async (_name, backendMessage, shown) => {
    await storeLogin();
    // The refresh works but the retry is still rejected, so the profile load meets the 401 itself.
    let n = 0;
    // Each refresh gives a new token: the first makes n 1 and answers A2, which differs from the
    // stored A1. A backend message naming the token is replaced by the general wording; the other
    // one is shown as it came.
    const { session } = await sessionOver({
      'GET /v1/me': () => unauthorized(backendMessage),
      'POST /v1/auth/refresh': () => ok({ access_token: `A${++n + 1}` }),
      'POST /v1/devices/self': () => ok(),
    });
    await session.bootstrap();
    expect(session.status).toBe('loggedOut');
    expect(session.message).toBe(shown);
  });

  it('logout takes the tunnel down first, then signs out at the backend', async () => {
    await storeLogin();
    const order: string[] = [];
    const { session } = await sessionOver({
      'GET /v1/me': () => ok(ME),
      'POST /v1/devices/self': () => ok(),
      'POST /v1/auth/logout': (req) => {
        order.push(`backend:${req.auth}`);
        return ok();
      },
    });
    await session.bootstrap();
    session.onDisconnectTunnel = async () => {
      // The 30 ms delay makes the order meaningful: a logout that did not wait for the hook would
      // reach the backend first.
      await new Promise((r) => setTimeout(r, 30));
      order.push('tunnel');
    };
    await session.logout();
    // The bearer token on the request shows that the tokens are still held when the backend is
    // told, so they must not be cleared before that call.
    expect(order).toEqual(['tunnel', 'backend:Bearer A1']);
    expect(session).toMatchObject({ status: 'loggedOut', email: null, profile: null, message: null });
    expect(await new AuthStore().rememberedEmail()).toBe('u@example.com');
  });

  it('a request that meets 401 while the user signs out writes no message; signingOut shows the teardown', async () => {
    await storeLogin();
    // The promise hands out its resolver, so the logout route can release a profile request that
    // is being held back. The empty function only gives the variable a value until then.
    let revoke: () => void = () => {};
    const revoked = new Promise<void>((r) => (revoke = r));
    let leaving = false;
    const { api, session } = await sessionOver({
      'GET /v1/me': async () => {
        // Holds the late request until the sign-out has reached the backend, so its 401 arrives
        // while the logout is still finishing.
        if (leaving) await revoked;
        return leaving ? unauthorized('令牌已被吊销') : ok(ME);
      },
      'POST /v1/auth/refresh': () => unauthorized('刷新令牌无效'),
      'POST /v1/auth/logout': () => {
        revoke();
        return { ...ok(), delayMs: 10 };
      },
      'POST /v1/devices/self': () => ok(),
    });
    await session.bootstrap();
    const seen: boolean[] = [];
    session.addListener(() => seen.push(session.signingOut));
    // The tunnel teardown takes a while each time it runs.
    session.onDisconnectTunnel = () => new Promise((r) => setTimeout(r, 50));
    leaving = true;
    const signOut = session.logout();
    // Started during the teardown, answered after the tokens were revoked.
    const late = api.me().catch(() => undefined);
    await Promise.all([signOut, late]);
    // Longer than the 50 ms teardown, so a second teardown started by the late 401 would have
    // finished and left its message before the checks.
    await new Promise((r) => setTimeout(r, 120));
    expect(session).toMatchObject({ status: 'loggedOut', message: null });
    expect(session.signingOut).toBe(false);
    // The first notification of the sign-out already shows signingOut as true, so screens can
    // react before the teardown ends.
    expect(seen[0]).toBe(true);
    expect(fx.backend!.count('POST /v1/auth/logout')).toBe(1);
  });

  it('a second sign-out while one runs does nothing', async () => {
    await storeLogin();
    const { session } = await sessionOver({ 'GET /v1/me': () => ok(ME), 'POST /v1/auth/logout': () => ok(), 'POST /v1/devices/self': () => ok() });
    await session.bootstrap();
    session.onDisconnectTunnel = vi.fn(() => new Promise<void>((r) => setTimeout(r, 30)));
    // Both calls start in the same tick and the hook takes 30 ms, so the second finds the first
    // still running. Each step must happen once.
    await Promise.all([session.logout(), session.logout()]);
    expect(session.onDisconnectTunnel).toHaveBeenCalledTimes(1);
    expect(fx.backend!.count('POST /v1/auth/logout')).toBe(1);
  });

  it('logout still signs out when the tunnel hook fails', async () => {
    await storeLogin();
    const { session } = await sessionOver({ 'GET /v1/me': () => ok(ME), 'POST /v1/auth/logout': () => ok() });
    await session.bootstrap();
    // A rejecting hook must not stop the sign-out: the local state is still cleared and the
    // backend still told.
    session.onDisconnectTunnel = () => Promise.reject(new Error('stuck'));
    await session.logout();
    expect(session.status).toBe('loggedOut');
    expect(fx.backend!.count('POST /v1/auth/logout')).toBe(1);
  });

});
