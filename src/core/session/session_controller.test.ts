import { useTempPlatform } from '../../test/temp_platform';
import { startScriptedBackend, type Reply, type Route } from '../../test/scripted_backend';
import { AuthService } from '../auth/auth_service';
import { AuthStore, AuthTokens } from '../auth/auth_store';
import type { Clock } from '../../platform/clock';
import { ApiClient } from '../net/api_client';
import { Profile, SessionController } from './session_controller';

const startBackend = (routes: Record<string, Route>) => startScriptedBackend(routes);

const ok = (data: unknown = {}): Reply => ({ body: { code: 0, message: 'ok', data } });
const unauthorized = (message: string): Reply => ({ status: 401, body: { code: 401, message } });
const ME = { subscription: { plan_name: '月付', expires_at: '2026-03-07T12:00:00Z' }, usage: { quota_bytes: 1000, used_bytes: 250 } };

/** A clock whose timers run only when the test says so. */
class ManualClock implements Clock {
  timers: { fn: () => void; ms: number }[] = [];
  now = () => 0;
  setTimeout = (fn: () => void, ms: number) => {
    this.timers.push({ fn, ms });
    return this.timers.length;
  };
  clearTimeout = () => {};
  setInterval = this.setTimeout;
  clearInterval = () => {};
  fire() {
    const due = this.timers;
    this.timers = [];
    due.forEach((t) => t.fn());
  }
}

describe('Profile', () => {
  it.each<[string, Record<string, unknown>, Partial<Profile>]>([
    ['an empty answer', {}, { planName: '', expiresAt: null, quotaBytes: 0, usedBytes: 0, devicesUsed: 0, devicesLimit: 0, remainingBytes: 0 }],
    ['null sections', { subscription: null, usage: null, devices: null }, { planName: '', quotaBytes: 0, remainingBytes: 0 }],
    ['over quota', { usage: { quota_bytes: 100, used_bytes: 150 } }, { remainingBytes: 0 }],
    ['negative use', { usage: { quota_bytes: 100, used_bytes: -5 } }, { remainingBytes: 100 }],
    ['an unlimited plan', { usage: { quota_bytes: 0, used_bytes: 9 } }, { remainingBytes: 0 }],
    ['fractional numbers', { usage: { quota_bytes: 10.9, used_bytes: 2.5 }, devices: { used: 1.7, limit: 3 } }, { quotaBytes: 10, usedBytes: 2, devicesUsed: 1, devicesLimit: 3, remainingBytes: 8 }],
    ['an unparsable expiry', { subscription: { plan_name: '年付', expires_at: 'soon' } }, { planName: '年付', expiresAt: null }],
    ['an expiry', { subscription: { expires_at: '2026-03-07T12:00:00Z' } }, { expiresAt: new Date(Date.UTC(2026, 2, 7, 12)) }],
    ['an expiry with an offset', { subscription: { expires_at: '2026-03-07T08:30:00.250+08:00' } }, { expiresAt: new Date(Date.UTC(2026, 2, 7, 0, 30, 0, 250)) }],
    ['an expiry without an offset (local time)', { subscription: { expires_at: '2026-03-07 23:59:00' } }, { expiresAt: new Date(2026, 2, 7, 23, 59) }],
    ['a bare expiry date (local midnight)', { subscription: { expires_at: '2026-03-07' } }, { expiresAt: new Date(2026, 2, 7) }],
    ['a compact expiry date', { subscription: { expires_at: '20260307' } }, { expiresAt: new Date(2026, 2, 7) }],
    ['an expiry with trailing text', { subscription: { expires_at: '2026-03-07T12:00:00Z soon' } }, { expiresAt: null }],
  ])('%s', (_name, json, expected) => {
    const p = Profile.fromJson(json);
    for (const [k, v] of Object.entries(expected)) expect(p[k as keyof Profile]).toEqual(v);
  });

  it.each([[{ subscription: 'x' }], [{ usage: { quota_bytes: '100' } }], [{ devices: [] }], [{ subscription: { plan_name: 3 } }]])(
    'a value of the wrong type fails the conversion: %j',
    (json) => expect(() => Profile.fromJson(json)).toThrow(TypeError),
  );
});

describe('Profile expiry west of Greenwich', () => {
  it('keeps a bare date on its own calendar day', () => {
    const saved = process.env.TZ;
    process.env.TZ = 'America/Los_Angeles';
    try {
      const expiresAt = Profile.fromJson({ subscription: { expires_at: '2026-03-07' } }).expiresAt!;
      expect([expiresAt.getFullYear(), expiresAt.getMonth(), expiresAt.getDate(), expiresAt.getHours()]).toEqual([2026, 2, 7, 0]);
    } finally {
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });
});

describe('SessionController', () => {
  const env = useTempPlatform();
  let backend: Awaited<ReturnType<typeof startBackend>> | undefined;
  afterEach(async () => {
    await backend?.close();
    backend = undefined;
  });

  async function sessionOver(routes: Record<string, Route>, clock: Clock = new ManualClock()) {
    backend = await startBackend(routes);
    const api = new ApiClient({ baseUrl: backend.url, timeouts: { requestMs: 3000, shortMs: 1000 } });
    const session = new SessionController(new AuthService(api, new AuthStore()), { clock });
    const notifications = vi.fn();
    session.addListener(notifications);
    return { api, session, notifications };
  }

  async function storeLogin(tokens = new AuthTokens('A1', 'R1', 'u@example.com')) {
    await new AuthStore().save(tokens);
  }

  it('bootstrap without a stored login ends logged out', async () => {
    const { session, notifications } = await sessionOver({});
    expect(session.status).toBe('restoring');
    await session.bootstrap();
    expect(session.status).toBe('loggedOut');
    expect(session.email).toBeNull();
    expect(notifications).toHaveBeenCalledTimes(1);
    expect(backend!.count('GET /v1/me')).toBe(0);
  });

  it('bootstrap with a stored login signs in and loads the profile', async () => {
    await storeLogin();
    const { session } = await sessionOver({ 'GET /v1/me': () => ok(ME), 'POST /v1/devices/self': () => ok() });
    await session.bootstrap();
    expect(session.status).toBe('loggedIn');
    expect(session.email).toBe('u@example.com');
    expect(session.profile?.planName).toBe('月付');
    expect(session.profile?.remainingBytes).toBe(750);
    expect(backend!.seen.find((s) => s.key === 'GET /v1/me')?.auth).toBe('Bearer A1');
  });

  it('retries the profile once, 2 seconds after a failed first load, and stays signed in', async () => {
    await storeLogin();
    const clock = new ManualClock();
    let answers = [{ status: 500, body: 'down' }, { status: 503, body: 'still down' }, ok(ME)];
    const { session } = await sessionOver({ 'GET /v1/me': () => answers.shift()! }, clock);
    const done = session.bootstrap();
    await vi.waitFor(() => expect(clock.timers).toHaveLength(1));
    expect(clock.timers[0]!.ms).toBe(2000);
    expect(backend!.count('GET /v1/me')).toBe(1);
    clock.fire();
    await done;
    expect(backend!.count('GET /v1/me')).toBe(2);
    expect(session.status).toBe('loggedIn');
    expect(session.profile).toBeNull();
    expect(clock.timers).toHaveLength(0); // no third attempt

    answers = [ok(ME)];
    await session.loadProfile();
    expect(session.profile?.planName).toBe('月付');
  });

  it.each<[string, Reply | 'unreachable', '月付' | null]>([
    ['no answer (the backend is unreachable)', 'unreachable', '月付'],
    ['an answer that is not the envelope', { status: 200, body: 'not json' }, '月付'],
    ['an answer of the wrong shape', ok({ subscription: 'x' }), '月付'],
    ['a server error', { status: 502, body: 'bad gateway' }, '月付'],
    ['a refusal by the backend', { status: 403, body: { code: 4003, message: '账户已停用' } }, null],
  ])('a later profile load that fails with %s: a refusal clears the plan, no usable answer keeps it', async (_name, failure, plan) => {
    await storeLogin();
    let next: Reply = ok(ME);
    const { session } = await sessionOver({ 'GET /v1/me': () => next, 'POST /v1/devices/self': () => ok() });
    await session.bootstrap();
    expect(session.profile?.planName).toBe('月付');
    if (failure === 'unreachable') await backend!.close();
    else next = failure;
    await session.loadProfile();
    expect(session.profile?.planName ?? null).toBe(plan);
    expect(session.profileState).toBe('loaded');
    expect(session.status).toBe('loggedIn');
  });

  it('several 401s that cannot be cured force one logout, after the tunnel hook', async () => {
    await storeLogin(new AuthTokens('secret-access', 'secret-refresh', 'u@example.com'));
    let revoked = false;
    const { api, session, notifications } = await sessionOver({
      'GET /v1/me': () => (revoked ? unauthorized('令牌已过期') : ok(ME)),
      'GET /v1/nodes': () => unauthorized('令牌已过期'),
      'POST /v1/auth/refresh': () => ({ ...unauthorized('刷新令牌无效'), delayMs: 30 }),
      'POST /v1/devices/self': () => ok(),
    });
    const log = vi.spyOn(env.platform, 'debugLog');
    const order: string[] = [];
    session.onDisconnectTunnel = vi.fn(async () => {
      order.push(`tunnel:${session.status}`);
    });
    session.addListener(() => order.push(`notify:${session.status}:${session.message}`));
    await session.bootstrap();
    expect(session.status).toBe('loggedIn');
    notifications.mockClear();
    order.length = 0;
    revoked = true;

    const failures = await Promise.allSettled([api.me(), api.listNodes(), api.me(), session.loadProfile()]);

    expect(failures.slice(0, 3).every((f) => f.status === 'rejected')).toBe(true);
    expect(backend!.count('POST /v1/auth/refresh')).toBe(1);
    expect(session.onDisconnectTunnel).toHaveBeenCalledTimes(1);
    expect(order).toEqual(['tunnel:loggedOut', 'notify:loggedOut:登录已失效，请重新登录']);
    expect(notifications).toHaveBeenCalledTimes(1);
    expect(session).toMatchObject({ status: 'loggedOut', email: null, profile: null, message: '登录已失效，请重新登录' });
    expect(log.mock.calls.filter(([l]) => l.startsWith('[session] forceLogout: '))).toEqual([['[session] forceLogout: 登录已失效，请重新登录']]);
    expect(log.mock.calls.join('\n')).not.toMatch(/secret/);
    expect(api.accessToken).toBeNull();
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
      await new Promise((r) => setTimeout(r, 30));
      order.push('tunnel');
    };
    await session.logout();
    expect(order).toEqual(['tunnel', 'backend:Bearer A1']);
    expect(session).toMatchObject({ status: 'loggedOut', email: null, profile: null, message: null });
    expect(await new AuthStore().rememberedEmail()).toBe('u@example.com');
  });

  it('a request that meets 401 while the user signs out writes no message; signingOut shows the teardown', async () => {
    await storeLogin();
    let revoke: () => void = () => {};
    const revoked = new Promise<void>((r) => (revoke = r));
    let leaving = false;
    const { api, session } = await sessionOver({
      'GET /v1/me': async () => {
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
    await new Promise((r) => setTimeout(r, 120));
    expect(session).toMatchObject({ status: 'loggedOut', message: null });
    expect(session.signingOut).toBe(false);
    expect(seen[0]).toBe(true);
    expect(backend!.count('POST /v1/auth/logout')).toBe(1);
  });

  it('a second sign-out while one runs does nothing', async () => {
    await storeLogin();
    const { session } = await sessionOver({ 'GET /v1/me': () => ok(ME), 'POST /v1/auth/logout': () => ok(), 'POST /v1/devices/self': () => ok() });
    await session.bootstrap();
    session.onDisconnectTunnel = vi.fn(() => new Promise<void>((r) => setTimeout(r, 30)));
    await Promise.all([session.logout(), session.logout()]);
    expect(session.onDisconnectTunnel).toHaveBeenCalledTimes(1);
    expect(backend!.count('POST /v1/auth/logout')).toBe(1);
  });

  it('logout still signs out when the tunnel hook fails', async () => {
    await storeLogin();
    const { session } = await sessionOver({ 'GET /v1/me': () => ok(ME), 'POST /v1/auth/logout': () => ok() });
    await session.bootstrap();
    session.onDisconnectTunnel = () => Promise.reject(new Error('stuck'));
    await session.logout();
    expect(session.status).toBe('loggedOut');
    expect(backend!.count('POST /v1/auth/logout')).toBe(1);
  });

  it('login signs in and loads the profile; a failure keeps the backend message', async () => {
    let loginReply: Reply = { status: 400, body: { code: 1003, message: '邮箱或密码错误' } };
    const { session, notifications } = await sessionOver({
      'POST /v1/auth/login': () => loginReply,
      'GET /v1/me': () => ok(ME),
    });
    await session.bootstrap();
    expect(await session.login('u@example.com', 'wrong-pass')).toBe(false);
    expect(session.message).toBe('邮箱或密码错误');
    expect(session.status).toBe('loggedOut');
    expect(notifications).toHaveBeenCalledTimes(2);

    loginReply = ok({ access_token: 'A1', refresh_token: 'R1' });
    expect(await session.login('u@example.com', 'right-pass')).toBe(true);
    expect(session).toMatchObject({ status: 'loggedIn', email: 'u@example.com', message: null });
    expect(session.profile?.planName).toBe('月付');
  });

  // "记住我" is read as the sign-in starts and again once it has succeeded.
  it.each<[string, boolean, boolean, { tokens: boolean; remembered: string }]>([
    ['on throughout', true, true, { tokens: true, remembered: 'u@example.com' }],
    ['off throughout: nothing on disk, an earlier address forgotten', false, false, { tokens: false, remembered: '' }],
    ['turned on while the request ran: kept after all', false, true, { tokens: true, remembered: 'u@example.com' }],
    ['turned off while the request ran: forgotten, and not reported as kept', true, false, { tokens: false, remembered: '' }],
  ])('remember-me %s', async (_name, atStart, atEnd, expected) => {
    await new AuthStore().saveRememberedEmail('old@example.com');
    const { session } = await sessionOver({
      'POST /v1/auth/login': () => ok({ access_token: 'A1', refresh_token: 'R1' }),
      'GET /v1/me': () => ok(ME),
    });
    await session.bootstrap();
    let remember = atStart;
    const signedIn = session.login('u@example.com', 'right-pass', {
      remember: () => {
        const now = remember;
        remember = atEnd;
        return now;
      },
    });
    expect(await signedIn).toBe(true);
    const stored = await new AuthStore().load();
    expect(stored !== null).toBe(expected.tokens);
    expect(await session.rememberedEmail()).toBe(expected.remembered);
    // What the login page and the next start's first screen go by: kept only when the disk has it.
    expect(session.signInKept).toBe(expected.tokens);
  });

  it('a sign-in made on the first screen while the stored login is still read stands, and whenSettled waits for it', async () => {
    backend = await startBackend({ 'POST /v1/auth/login': () => ok({ access_token: 'A2', refresh_token: 'R2' }), 'GET /v1/me': () => ok(ME) });
    let readDone!: () => void;
    const reading = new Promise<void>((r) => (readDone = r));
    // The stored login reads as absent, and only once the sign-in is through.
    class SlowStore extends AuthStore {
      override async load() {
        await reading;
        return null;
      }
    }
    const api = new ApiClient({ baseUrl: backend.url, timeouts: { requestMs: 3000, shortMs: 1000 } });
    const session = new SessionController(new AuthService(api, new SlowStore()), { clock: new ManualClock() });
    const settledBefore = vi.fn();
    void session.whenSettled().then(settledBefore);
    await Promise.resolve();
    expect(settledBefore).toHaveBeenCalled();

    const restored = session.bootstrap();
    expect(session.restorePending).toBe(true);
    const settled = vi.fn();
    void session.whenSettled().then(settled);
    expect(await session.login('u@example.com', 'right-pass')).toBe(true);
    expect(settled).toHaveBeenCalled();
    readDone();
    await restored;
    expect(session).toMatchObject({ status: 'loggedIn', email: 'u@example.com', restorePending: false });
  });

  it('a request asked for while the stored login is read waits for it and leaves with the token', async () => {
    backend = await startBackend({ 'GET /v1/nodes': () => ok({ nodes: [] }), 'GET /v1/me': () => ok(ME) });
    await storeLogin();
    let readDone!: () => void;
    const reading = new Promise<void>((r) => (readDone = r));
    class SlowStore extends AuthStore {
      override async load() {
        await reading;
        return super.load();
      }
    }
    const api = new ApiClient({ baseUrl: backend.url, timeouts: { requestMs: 3000, shortMs: 1000 } });
    const session = new SessionController(new AuthService(api, new SlowStore()), { clock: new ManualClock() });
    const restored = session.bootstrap();
    // A screen shown before the read is done asks for the node list.
    const nodes = api.listNodes();
    await new Promise((r) => setImmediate(r));
    expect(backend.count('GET /v1/nodes')).toBe(0);
    readDone();
    await nodes;
    await restored;
    expect(backend.calls('GET /v1/nodes').map((c) => c.auth)).toEqual(['Bearer A1']);
  });

  it('a sign-in that cannot reach the backend gets the network wording, without the password', async () => {
    const { session } = await sessionOver({});
    await session.bootstrap();
    await backend!.close();
    backend = undefined;
    expect(await session.login('u@example.com', 'Pa55word-secret')).toBe(false);
    expect(session.message).toBe('无法连接服务器，请检查网络后重试');
  });

  it('register signs in without loading the profile', async () => {
    const { session } = await sessionOver({
      'POST /v1/auth/register': () => ok(),
      'POST /v1/auth/login': () => ok({ access_token: 'A1', refresh_token: 'R1' }),
      'GET /v1/me': () => ok(ME),
    });
    await session.bootstrap();
    expect(await session.register('n@example.com', 'abcd1234')).toBe(true);
    expect(session.status).toBe('loggedIn');
    expect(session.profile).toBeNull();
    expect(backend!.count('GET /v1/me')).toBe(0);
  });

  it('bindInvite sends the code and reloads the profile; a failure is raised', async () => {
    await storeLogin();
    let bind: Reply = ok();
    const { session } = await sessionOver({
      'GET /v1/me': () => ok(ME),
      'POST /v1/devices/self': () => ok(),
      'POST /v1/referral/bind': () => bind,
    });
    await session.bootstrap();
    await session.bindInvite('LY1234');
    expect(backend!.seen.find((s) => s.key === 'POST /v1/referral/bind')?.body).toEqual({ code: 'LY1234' });
    expect(backend!.count('GET /v1/me')).toBe(2);

    bind = { status: 400, body: { code: 2001, message: '邀请码不存在' } };
    await expect(session.bindInvite('NOPE')).rejects.toMatchObject({ message: '邀请码不存在' });
    expect(session.status).toBe('loggedIn');
  });

  it('drops a profile answer that arrives after the user signed out', async () => {
    await storeLogin();
    const { session } = await sessionOver({
      'GET /v1/me': () => ({ ...ok(ME), delayMs: 60 }),
      'POST /v1/devices/self': () => ok(),
      'POST /v1/auth/logout': () => ok(),
    });
    await session.bootstrap();
    const late = session.loadProfile();
    await session.logout();
    await late;
    expect(session.profile).toBeNull();
    expect(session.profileState).toBe('loading');
    expect(session.status).toBe('loggedOut');
  });

  describe('whether the plan is known', () => {
    /** The profile state at every notification. */
    function watch(session: SessionController) {
      const states: string[] = [];
      session.addListener(() => states.push(`${session.status}:${session.profileState}:${session.profile?.planName ?? '-'}`));
      return states;
    }

    const refused: Reply = { status: 403, body: { code: 4003, message: '账户已停用' } };
    it.each<[string, Reply | 'unreachable', string[]]>([
      ['no answer', 'unreachable', ['loading', 'failed']],
      ['a server error', { status: 503, body: 'down' }, ['loading', 'failed']],
      ['an answer that is not the envelope', { status: 200, body: 'not json' }, ['loading', 'failed']],
      // Known: no plan. A refusal is asked once more, as any start without a profile.
      ['a refusal', refused, ['loading', 'loaded', 'loaded']],
    ])('start-up with both profile loads meeting %s: %j, never signed out', async (_name, answer, expected) => {
      await storeLogin();
      const clock = new ManualClock();
      const { session } = await sessionOver({ 'GET /v1/me': () => (answer === 'unreachable' ? ok(ME) : answer) }, clock);
      if (answer === 'unreachable') {
        await backend!.close();
        backend = undefined;
      }
      const states = watch(session);
      const done = session.bootstrap();
      await vi.waitFor(() => expect(clock.timers).toHaveLength(1));
      // The first failure is followed by a retry, so nothing says "failed" yet.
      expect(session.profileState).toBe(expected[1] === 'failed' ? 'loading' : 'loaded');
      clock.fire();
      await done;
      expect(states).toEqual(expected.map((state) => `loggedIn:${state}:-`));
      expect(session.profileKnown).toBe(expected.at(-1) === 'loaded');
    });

    it('a retry after a failed start shows loading, then the plan', async () => {
      await storeLogin();
      const clock = new ManualClock();
      let answer: Reply = { status: 503, body: 'down' };
      const { session } = await sessionOver({ 'GET /v1/me': () => answer }, clock);
      const done = session.bootstrap();
      await vi.waitFor(() => expect(clock.timers).toHaveLength(1));
      clock.fire();
      await done;
      const states = watch(session);
      answer = { ...ok(ME), delayMs: 30 };
      const retry = session.loadProfile();
      expect(session.profileState).toBe('loading');
      await retry;
      expect(states).toEqual(['loggedIn:loading:-', 'loggedIn:loaded:月付']);
    });

    it('every change of account starts the plan unknown again', async () => {
      await storeLogin();
      let revoked = false;
      const { session } = await sessionOver({
        'GET /v1/me': () => (revoked ? unauthorized('账号已在其他设备登录') : ok(ME)),
        'POST /v1/auth/refresh': () => unauthorized('刷新令牌无效'),
        'POST /v1/auth/login': () => ok({ access_token: 'A2', refresh_token: 'R2' }),
        'POST /v1/auth/register': () => ok(),
        'POST /v1/auth/logout': () => ok(),
        'POST /v1/devices/self': () => ok(),
      });
      await session.bootstrap();
      expect(session.profileState).toBe('loaded');

      // A forced logout.
      revoked = true;
      await session.loadProfile();
      expect(session).toMatchObject({ status: 'loggedOut', profileState: 'loading', profile: null });

      // A sign-in loads the new account's plan; a sign-out forgets it.
      revoked = false;
      expect(await session.login('u@example.com', 'Pa55word')).toBe(true);
      expect(session).toMatchObject({ profileState: 'loaded', profile: { planName: '月付' } });
      await session.logout();
      expect(session).toMatchObject({ status: 'loggedOut', profileState: 'loading', profile: null });

      // A registration loads nothing; the shell's ensureProfile does, once.
      const before = backend!.count('GET /v1/me');
      expect(await session.register('n@example.com', 'abcd1234')).toBe(true);
      expect(session).toMatchObject({ status: 'loggedIn', profileState: 'loading', profile: null });
      session.ensureProfile();
      session.ensureProfile();
      await vi.waitFor(() => expect(session.profileState).toBe('loaded'));
      session.ensureProfile();
      expect(backend!.count('GET /v1/me')).toBe(before + 1);
    });
  });
});
