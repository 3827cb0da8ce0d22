// The one retry after a 401 and the hook that renews the token for it.
import { ApiException } from './api_client';
import { failure, json, withLoopbackApi } from '../../test/loopback_api';

const be = withLoopbackApi();
const { client } = be;

describe('ApiClient 401 retry', () => {
  // Sends the 401 both as HTTP status and, in longer form, as envelope code; the tests below show
  // that the status is what starts a retry.
  const unauthorized = (message: string) => json(401, { code: 40101, message });

  // Each expected triple is the outcome of the call, the number of hook calls and the number of
  // requests. With a hook answering true that is 'ok', 1 and 2; in the other rows the original 401
  // reaches the caller after a single request, and an error from the hook does not replace it.
  it.each([
    ['hook answers true', true, ['ok', 1, 2]],
    ['hook answers false', false, [new ApiException(401, 40101, '访问令牌已失效'), 1, 1]],
    ['hook fails', 'reject', [new ApiException(401, 40101, '访问令牌已失效'), 1, 1]],
    ['hook throws before its promise', 'throw', [new ApiException(401, 40101, '访问令牌已失效'), 1, 1]],
    ['no hook', null, [new ApiException(401, 40101, '访问令牌已失效'), 0, 1]],
  ] as const)('%s', async (_name, answer, [expected, hookCalls, requests]) => {
    // Success depends on the new token, so the 'ok' row also proves that the retry reads
    // accessToken again instead of resending the old header.
    be.respond = (s) => (s.headers.authorization === 'Bearer new' ? json(200, { code: 0, data: { v: 'ok' } }) : unauthorized('访问令牌已失效'));
    const api = client();
    api.accessToken = 'old';
    const hook = vi.fn(() => {
      if (answer === 'reject') return Promise.reject(new Error('refresh crashed'));
      // Thrown before a promise exists, so handling the rejection of the returned promise alone
      // would miss it.
      if (answer === 'throw') throw new Error('refresh crashed');
      // Also runs when the answer is false. A retry would then succeed, so the single request in
      // that row shows that the answer itself prevents it.
      api.accessToken = 'new';
      return Promise.resolve(answer === true);
    });
    api.onUnauthorized = answer === null ? null : hook;

    // Both handlers feed one variable, so a value and an error can be compared with the same
    // expectation.
    const result = await api.get('/v1/me').then((d) => d.v, (e: unknown) => e);
    expect(result).toEqual(expected);
    expect(hook).toHaveBeenCalledTimes(hookCalls);
    expect(be.seen).toHaveLength(requests);
  });

  it('lets the second 401 reach the caller without a second hook call', async () => {
    // n counts requests from 1, so the message tells which of the two answers reached the caller.
    be.respond = (_s, n) => unauthorized(n === 1 ? '第一次' : '第二次');
    const api = client();
    const hook = vi.fn(() => Promise.resolve(true));
    api.onUnauthorized = hook;
    expect(await failure(api.post('/v1/orders', { plan_code: 'm1' }))).toMatchObject({ statusCode: 401, message: '第二次' });
    expect(hook).toHaveBeenCalledTimes(1);
    expect(be.seen).toHaveLength(2);
    // The retry must carry the same body as the first attempt, or a renewed token would submit an
    // empty order.
    expect(be.seen[1]!.body).toBe('{"plan_code":"m1"}');
  });

  it('never calls the hook from postRaw or for an envelope code', async () => {
    const api = client();
    const hook = vi.fn(() => Promise.resolve(true));
    api.onUnauthorized = hook;
    be.respond = () => unauthorized('刷新令牌无效');
    // A hook that renews the token through postRaw would call itself again on a 401 if postRaw
    // used the hook.
    expect(await failure(api.postRaw('/v1/auth/refresh', { refresh_token: 'r' }))).toMatchObject({ statusCode: 401, message: '刷新令牌无效' });
    // Here 401 is only the envelope's code under HTTP 200, which counts as an ordinary backend
    // failure.
    be.respond = () => json(200, { code: 401, message: '未登录' });
    expect(await failure(api.get('/v1/me'))).toMatchObject({ statusCode: 200, code: 401 });
    be.respond = () => json(403, { code: 1, message: '禁止' });
    expect(await failure(api.delete('/v1/connect'))).toMatchObject({ statusCode: 403 });
    expect(hook).not.toHaveBeenCalled();
  });

  it('gives each of several concurrent 401s its own hook call and retry', async () => {
    be.respond = (s) => (s.headers.authorization === 'Bearer new' ? json(200, { code: 0, data: { url: s.url } }) : unauthorized('过期'));
    const api = client();
    api.accessToken = 'old';
    let shared: Promise<boolean> | null = null;
    const hook = vi.fn(() => {
      // The first call creates the promise and later calls get the same one, so three hook calls
      // lead to one renewal. Merging renewals is therefore the hook's job, not the client's.
      shared ??= new Promise<boolean>((r) => setTimeout(() => {
        api.accessToken = 'new';
        r(true);
      }, 20));
      return shared;
    });
    api.onUnauthorized = hook;
    const results = await Promise.all(['/v1/me', '/v1/nodes', '/v1/referral'].map((p) => api.get(p)));
    // The backend echoes the URL, which shows that each caller receives the answer to its own
    // retry.
    expect(results.map((r) => r.url)).toEqual(['/v1/me', '/v1/nodes', '/v1/referral']);
    expect(hook).toHaveBeenCalledTimes(3);
    // Three first attempts plus three retries.
    expect(be.seen).toHaveLength(6);
  });
});
