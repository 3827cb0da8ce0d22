// Sign-in, registration and invite codes, also while the stored login is still read.
import { AuthService } from '../auth/auth_service';
import { AuthStore } from '../auth/auth_store';
import { ApiClient } from '../net/api_client';
import type { Reply } from '../../test/scripted_backend';
import { ManualClock, ME, ok, useSessionFixture } from '../../test/session_fixture';
import { SessionController } from './session_controller';

describe('SessionController sign-in', () => {
  const fx = useSessionFixture();
  const { sessionOver, storeLogin } = fx;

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
    const backend = await fx.start({ 'POST /v1/auth/login': () => ok({ access_token: 'A2', refresh_token: 'R2' }), 'GET /v1/me': () => ok(ME) });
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
    const backend = await fx.start({ 'GET /v1/nodes': () => ok({ nodes: [] }), 'GET /v1/me': () => ok(ME) });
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
    await fx.backend!.close();
    fx.backend = undefined;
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
    expect(fx.backend!.count('GET /v1/me')).toBe(0);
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
    expect(fx.backend!.seen.find((s) => s.key === 'POST /v1/referral/bind')?.body).toEqual({ code: 'LY1234' });
    expect(fx.backend!.count('GET /v1/me')).toBe(2);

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

});
