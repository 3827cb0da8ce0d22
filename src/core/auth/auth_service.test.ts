/*
 * Runs the authentication service against a scripted HTTP backend and a temporary platform,
 * checking the requests sent, the bearer token on the client and the tokens left on disk. Stores
 * are separate objects over one file, so a fresh store shows what a later start would read, and
 * two services over that file stand for two tabs. The refresh tests lean on a backend that accepts
 * each refresh token once, which turns a surplus request into a visible failure. The device id
 * tests swap the host channel's answer and count its calls.
 */
import type { VpnChannel } from '../../platform';
import { Profile } from '../session/profile';
import { PlatformException } from '../../platform';
import { useTempPlatform } from '../../test/temp_platform';
import { startScriptedBackend, type Reply, type Route, type SeenRequest } from '../../test/scripted_backend';
import { ApiClient, ApiException } from '../net/api_client';
import { AuthService, deviceIdOf } from './auth_service';
import { AuthStore, AuthTokens } from './auth_store';

type Seen = SeenRequest;
const startBackend = (routes: Record<string, Route>) => startScriptedBackend(routes);

const ok = (data: unknown = {}): Reply => ({ body: { code: 0, message: 'ok', data } });
const unauthorized = (message = '令牌无效'): Reply => ({ status: 401, body: { code: 401, message } });

/**
 * Read by the channel at call time, so a test can replace it after the platform has been set up.
 */
let channelAnswer: () => Promise<string | null> = async () => 'abc';
let channelCalls = 0;
const channel: VpnChannel = {
  invokeMethod: (async (method: string) => {
    // Other methods reject before the counter, so channelCalls counts device id requests alone.
    if (method !== 'getDeviceId') throw new PlatformException('unimplemented');
    channelCalls++;
    return channelAnswer();
  }) as VpnChannel['invokeMethod'],
};

describe('AuthService', () => {
  const env = useTempPlatform({ vpnChannel: channel, hostName: 'test-host' });
  let backend: Awaited<ReturnType<typeof startBackend>> | undefined;
  // The answer and the counter live outside the tests and must be reset, or one test's channel
  // setup would leak into the next. Tests that close the backend themselves set it to undefined,
  // so it is not closed twice here.
  afterEach(async () => {
    await backend?.close();
    backend = undefined;
    channelAnswer = async () => 'abc';
    channelCalls = 0;
  });

  async function serviceOver(routes: Record<string, Route>) {
    backend = await startBackend(routes);
    const api = new ApiClient({ baseUrl: backend.url, timeouts: { requestMs: 3000, shortMs: 1000 } });
    // The returned store and the service's own store are two objects; they agree only through the
    // file.
    return { api, store: new AuthStore(), auth: new AuthService(api, new AuthStore()) };
  }

  it('login sends the hashed device id, stores the tokens and sets the bearer token', async () => {
    // Login also starts a device registration that has no route here. It is not awaited and
    // swallows its failures, so it cannot affect the result.
    const { api, auth } = await serviceOver({ 'POST /v1/auth/login': () => ok({ access_token: 'A1', refresh_token: 'R1' }) });
    const tokens = await auth.login('u@example.com', 'pass1234');

    expect(tokens).toEqual(new AuthTokens('A1', 'R1', 'u@example.com'));
    // The device id is the hash of the channel's answer "abc"; the raw identifier must not appear
    // in the request.
    expect(backend!.calls('POST /v1/auth/login')[0]!.body).toEqual({
      email: 'u@example.com',
      password: 'pass1234',
      device_id: 'dev-1a47e90b',
      platform: 'android',
    });
    expect(api.accessToken).toBe('A1');
    expect(await new AuthStore().load()).toEqual(tokens);
  });

  it('login raises on an answer without tokens and stores nothing', async () => {
    const { api, auth } = await serviceOver({ 'POST /v1/auth/login': () => ok({ access_token: 'A1' }) });
    // The client call rejects before login reaches the save or sets the bearer token, so there is
    // nothing to undo afterwards.
    await expect(auth.login('u@example.com', 'pw')).rejects.toBeInstanceOf(TypeError);
    expect(api.accessToken).toBeNull();
    expect(await new AuthStore().load()).toBeNull();
  });

  it('register followed by a failing login raises the login failure', async () => {
    const { auth } = await serviceOver({
      'POST /v1/auth/register': () => ok(),
      'POST /v1/auth/login': () => ({ status: 403, body: { code: 4031, message: '设备数已达上限' } }),
    });
    // Turns the rejection into a value so that both its type and its message can be checked. The
    // registration itself succeeded; the error comes from the login that register makes next.
    const failure = await auth.register('n@example.com', 'abcd1234').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as ApiException).message).toBe('设备数已达上限');
    expect(backend!.calls('POST /v1/auth/register')[0]!.body).toEqual({ email: 'n@example.com', password: 'abcd1234' });
  });

  describe('refresh', () => {
    /** A backend that rotates refresh tokens and treats a replayed one as theft. */
    function rotatingBackend() {
      // Generation 1 is already expired for the profile route, which wants a generation above 1,
      // while R1 can still be exchanged. The first request with A1 therefore meets 401, and one
      // refresh moves on to A2 and R2.
      let generation = 1;
      let valid = new Set(['R1']);
      return {
        'GET /v1/me': (req: Seen): Reply => (req.auth === `Bearer A${generation}` && generation > 1 ? ok({}) : unauthorized()),
        'POST /v1/auth/refresh': (req: Seen): Reply => {
          const presented = (req.body as { refresh_token: string }).refresh_token;
          // A second use of R1 finds the set holding only R2, empties it and so makes R2 useless
          // too. A duplicate refresh thus breaks the sign-in instead of passing unnoticed.
          if (!valid.has(presented)) {
            valid = new Set(); // theft: every session ends
            return unauthorized('刷新令牌已被使用');
          }
          generation++;
          valid = new Set([`R${generation}`]);
          // The tokens rotate at once but the answer is held for 40 ms, giving the other callers
          // time to ask for a refresh while this one is still open.
          return { ...ok({ access_token: `A${generation}`, refresh_token: `R${generation}` }), delayMs: 40 };
        },
      };
    }

    it('several requests meeting 401 together share exactly one refresh', async () => {
      const { api, auth } = await serviceOver(rotatingBackend());
      await auth.store.save(new AuthTokens('A1', 'R1', 'u@example.com'));
      // Puts A1 on the client and R1 in the service, so the requests below start out with the
      // expired token.
      await auth.restore();
      api.onUnauthorized = () => auth.refresh();

      const results = await Promise.all(Array.from({ length: 5 }, () => api.me()));

      expect(results).toEqual(Array.from({ length: 5 }, () => new Profile({})));
      // The first 401 starts the refresh and the later ones receive the same promise. Without that
      // sharing, R1 would be sent again and the backend would end the session.
      expect(backend!.calls('POST /v1/auth/refresh')).toHaveLength(1);
      expect(await auth.store.load()).toEqual(new AuthTokens('A2', 'R2', 'u@example.com'));
      expect(api.accessToken).toBe('A2');

      // Once settled, the next refresh is a new request with the rotated token.
      expect(await auth.refresh()).toBe(true);
      expect(backend!.calls('POST /v1/auth/refresh').map((c) => c.body)).toEqual([{ refresh_token: 'R1' }, { refresh_token: 'R2' }]);
    });

    it('two tabs sharing the stored tokens refresh once between them and both stay signed in', async () => {
      const { auth: tabA, api: apiA } = await serviceOver(rotatingBackend());
      const apiB = new ApiClient({ baseUrl: backend!.url, timeouts: { requestMs: 3000, shortMs: 1000 } });
      // The promise shared by concurrent callers belongs to one service, so it cannot help across
      // two. Here the platform lock and the second look at the file have to prevent the replay.
      const tabB = new AuthService(apiB, new AuthStore());
      await tabA.store.save(new AuthTokens('A1', 'R1', 'u@example.com'));
      await tabA.restore();
      // Both tabs must hold R1 before either refreshes. The one that gets the lock second then
      // finds R2 stored while it holds R1, and adopts A2 and R2 without a request.
      await tabB.restore();
      apiA.onUnauthorized = () => tabA.refresh();
      apiB.onUnauthorized = () => tabB.refresh();

      expect(await Promise.all([apiA.me(), apiB.me()])).toEqual([new Profile({}), new Profile({})]);
      expect(backend!.calls('POST /v1/auth/refresh').map((c) => c.body)).toEqual([{ refresh_token: 'R1' }]);
      expect([apiA.accessToken, apiB.accessToken]).toEqual(['A2', 'A2']);
      expect(await new AuthStore().load()).toEqual(new AuthTokens('A2', 'R2', 'u@example.com'));
    });

    it('a tab whose stored sign-in was replaced by another account refreshes its own tokens and leaves the file alone', async () => {
      const { auth: tabA, api: apiA } = await serviceOver({
        'POST /v1/auth/login': (req) => ok({ access_token: `A-${(req.body as { email: string }).email}`, refresh_token: `R-${(req.body as { email: string }).email}` }),
        'POST /v1/auth/refresh': (req) => ok({ access_token: 'A2', refresh_token: `${(req.body as { refresh_token: string }).refresh_token}-2` }),
      });
      const tabB = new AuthService(new ApiClient({ baseUrl: backend!.url, timeouts: { requestMs: 3000, shortMs: 1000 } }), new AuthStore());
      await tabA.login('a@example.com', 'pw');
      await tabB.login('b@example.com', 'pw');

      expect(await tabA.refresh()).toBe(true);
      expect(backend!.calls('POST /v1/auth/refresh').map((c) => c.body)).toEqual([{ refresh_token: 'R-a@example.com' }]);
      expect(apiA.accessToken).toBe('A2');
      // Saving tab A's result here would have replaced the other account's sign-in.
      expect(await new AuthStore().load()).toEqual(new AuthTokens('A-b@example.com', 'R-b@example.com', 'b@example.com'));
    });

    it('an answer without "refresh_token" keeps the old one', async () => {
      const { api, auth } = await serviceOver({ 'POST /v1/auth/refresh': () => ok({ access_token: 'A2' }) });
      await auth.store.save(new AuthTokens('A1', 'R1', 'u@example.com'));
      api.accessToken = 'A1';
      // No restore ran, so the service holds no tokens of its own and works from the stored pair.
      // With no rotated token in the answer, R1 is carried over beside A2.
      expect(await auth.refresh()).toBe(true);
      expect(await auth.store.load()).toEqual(new AuthTokens('A2', 'R1', 'u@example.com'));
      expect(api.accessToken).toBe('A2');
      // The current access token still goes along.
      expect(backend!.calls('POST /v1/auth/refresh')[0]!.auth).toBe('Bearer A1');
    });

    it.each<[string, Reply]>([
      ['an empty "access_token"', ok({ access_token: '', refresh_token: 'R2' })],
      ['no "access_token"', ok({ refresh_token: 'R2' })],
      ['a number as "access_token"', ok({ access_token: 5 })],
      ['HTTP 401', unauthorized()],
      ['an envelope error', { body: { code: 1001, message: '刷新失败' } }],
    ])('%s reads as false and leaves the file unchanged', async (_name, reply) => {
      const { api, auth } = await serviceOver({ 'POST /v1/auth/refresh': () => reply });
      await auth.store.save(new AuthTokens('A1', 'R1'));
      api.accessToken = 'A1';
      // A 401 on the refresh itself must not re-enter the hook.
      const hook = vi.fn(async () => true);
      api.onUnauthorized = hook;
      // A missing access token and a thrown error both end as false, before the save and before
      // the bearer token changes, so the old pair survives intact.
      expect(await auth.refresh()).toBe(false);
      expect(hook).not.toHaveBeenCalled();
      expect(await auth.store.load()).toEqual(new AuthTokens('A1', 'R1'));
      expect(api.accessToken).toBe('A1');
    });

    it('without stored tokens, or with an empty refresh token, sends nothing', async () => {
      const { auth } = await serviceOver({ 'POST /v1/auth/refresh': () => ok({ access_token: 'A2' }) });
      // Nothing is stored and nothing is held in memory, so the refresh stops before any request.
      expect(await auth.refresh()).toBe(false);
      await auth.store.save(new AuthTokens('A1', ''));
      expect(await auth.refresh()).toBe(false);
      expect(backend!.calls('POST /v1/auth/refresh')).toHaveLength(0);
    });

    it('an unreachable backend reads as false', async () => {
      const { auth } = await serviceOver({});
      await auth.store.save(new AuthTokens('A1', 'R1'));
      // Closing the server makes the request itself fail; refresh must turn that into false, since
      // its callers expect a boolean and not a rejection.
      await backend!.close();
      backend = undefined;
      expect(await auth.refresh()).toBe(false);
    });

    it('a sign-in kept only in memory ("记住我" off) still refreshes and is not written to disk', async () => {
      const { api, auth } = await serviceOver({
        'POST /v1/auth/login': () => ok({ access_token: 'A1', refresh_token: 'R1' }),
        'POST /v1/auth/refresh': () => ok({ access_token: 'A2', refresh_token: 'R2' }),
      });
      // Every write of the store goes through writeBytes, so this spy catches even a file that is
      // written and then deleted.
      const writes = vi.spyOn(env.platform.files, 'writeBytes');
      // The choice is read during login, so it has to be set beforehand.
      auth.keepSignIn(false);
      await auth.login('u@example.com', 'pw');
      // With the sign-in not persisted, the refresh skips the file and the lock and uses the R1
      // held in memory.
      expect(await auth.refresh()).toBe(true);
      expect(api.accessToken).toBe('A2');
      expect(await auth.store.load()).toBeNull();
      // Not even for a moment: a failed delete would otherwise keep the sign-in.
      expect(writes).not.toHaveBeenCalled();
      expect(backend!.calls('POST /v1/auth/refresh')[0]!.body).toEqual({ refresh_token: 'R1' });

      // Clearing drops the tokens in memory, the only copy, so the next refresh has nothing to
      // send.
      await auth.clear();
      expect(await auth.refresh()).toBe(false);
    });
  });

  it('logout sends an empty refresh token with the bearer, keeps the address and clears the token', async () => {
    const { api, auth } = await serviceOver({ 'POST /v1/auth/logout': () => ok() });
    await auth.store.save(new AuthTokens('A1', 'R1', 'keep@example.com'));
    await auth.restore();
    await auth.logout();
    const call = backend!.calls('POST /v1/auth/logout')[0]!;
    expect(call.body).toEqual({ refresh_token: '' });
    // The backend call has to come before the local clearing: once the client's token is null, the
    // server could not tell which session to end.
    expect(call.auth).toBe('Bearer A1');
    expect(api.accessToken).toBeNull();
    expect(await auth.store.load()).toBeNull();
    // The file is rewritten with the address alone. Loading tokens from it gives null, while the
    // address can still be read.
    expect(await auth.rememberedEmail()).toBe('keep@example.com');
  });

  it('logout cleans up locally when the backend is down', async () => {
    const { api, auth } = await serviceOver({});
    await auth.store.save(new AuthTokens('A1', 'R1'));
    await auth.restore();
    await backend!.close();
    backend = undefined;
    // Logout must resolve although the request fails, and still reach the local clearing.
    await auth.logout();
    expect(api.accessToken).toBeNull();
    expect(await auth.store.load()).toBeNull();
  });

  it('restore sets the bearer token and registers the device in the background', async () => {
    const { api, auth } = await serviceOver({ 'POST /v1/devices/self': () => ok() });
    // With no stored tokens, restore sets no bearer token and registers no device, so the single
    // registration counted below belongs to the second call.
    expect(await auth.restore()).toBeNull();
    expect(api.accessToken).toBeNull();

    await auth.store.save(new AuthTokens('A1', 'R1'));
    expect(await auth.restore()).toEqual(new AuthTokens('A1', 'R1'));
    expect(api.accessToken).toBe('A1');
    // Restore returns without awaiting the registration, so the test has to poll for it.
    await vi.waitFor(() => expect(backend!.calls('POST /v1/devices/self')).toHaveLength(1));
    expect(backend!.calls('POST /v1/devices/self')[0]).toMatchObject({ body: { platform: 'android' }, auth: 'Bearer A1' });
  });

  it('syncDevice swallows failures', async () => {
    const { auth } = await serviceOver({ 'POST /v1/devices/self': () => ({ status: 500, body: 'oops' }) });
    // A server error must not surface, because login and restore start this call without handling
    // a rejection.
    await expect(auth.syncDevice()).resolves.toBeUndefined();
  });

  describe('resolveDeviceId', () => {
    // A blank, missing or failed answer falls back to the host name joined to the platform name,
    // "test-host|android", before hashing.
    it.each<[string, () => Promise<string | null>, string]>([
      ['the channel identifier', async () => 'abc', 'dev-1a47e90b'],
      ['the channel identifier, trimmed', async () => '  abc\n', 'dev-1a47e90b'],
      ['the host name when the answer is blank', async () => '   ', deviceIdOf('test-host|android')],
      ['the host name when there is no answer', async () => null, deviceIdOf('test-host|android')],
      ['the host name when the call fails', () => Promise.reject(new PlatformException('ERR', 'no host')), deviceIdOf('test-host|android')],
    ])('hashes %s', async (_name, answer, expected) => {
      channelAnswer = answer;
      const auth = new AuthService(new ApiClient({ baseUrl: 'http://127.0.0.1:9' }));
      expect(await auth.resolveDeviceId()).toBe(expected);
      // The second call is answered from the cached id, so the channel count stays at 1. That
      // holds for the fallback too: a failed lookup is not tried again by the same service.
      expect(await auth.resolveDeviceId()).toBe(expected);
      expect(channelCalls).toBe(1);
      expect(env.platform.hostName()).toBe('test-host');
    });

    it('hashes with 32-bit FNV-1a and pads nothing', () => {
      expect(deviceIdOf('abc')).toBe('dev-1a47e90b');
      expect(deviceIdOf('test-host|android')).toBe('dev-81c9dec9');
      // The hash is 006da193, and the number's hex form drops its two leading zeros. Padding it
      // would give this device a different identifier.
      expect(deviceIdOf('k2225')).toBe('dev-6da193');
      expect(deviceIdOf('')).toBe('dev-811c9dc5');
    });

    it('keeps an identifier the service was created with', async () => {
      const auth = new AuthService(new ApiClient({ baseUrl: 'http://127.0.0.1:9' }), new AuthStore(), 'dev-given');
      expect(await auth.resolveDeviceId()).toBe('dev-given');
      // A given id is returned before the channel is consulted.
      expect(channelCalls).toBe(0);
    });
  });
});
