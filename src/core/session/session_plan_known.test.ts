import type { Reply } from '../../test/scripted_backend';
import { ManualClock, ME, ok, unauthorized, useSessionFixture } from '../../test/session_fixture';
import { SessionController } from './session_controller';

describe('SessionController', () => {
  const fx = useSessionFixture();
  const { sessionOver, storeLogin } = fx;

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
        await fx.backend!.close();
        fx.backend = undefined;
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
      const before = fx.backend!.count('GET /v1/me');
      expect(await session.register('n@example.com', 'abcd1234')).toBe(true);
      expect(session).toMatchObject({ status: 'loggedIn', profileState: 'loading', profile: null });
      session.ensureProfile();
      session.ensureProfile();
      await vi.waitFor(() => expect(session.profileState).toBe('loaded'));
      session.ensureProfile();
      expect(fx.backend!.count('GET /v1/me')).toBe(before + 1);
    });
  });
});
