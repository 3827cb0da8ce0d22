// Registration throttles per address, bursts, and the loopback exemption.
import { RegistrationThrottle, defaultThrottle } from './throttle.ts';
import { manualClock, PASSWORD, registerFrom, useTestServer } from './test_support.ts';

describe('registration throttle', () => {
  // Loopback is not exempt unless configured: a reverse proxy on this host makes every caller 127.0.0.1.
  const t = useTestServer({ throttle: { registrationsPerAddress: 3, registrationWindowMs: 60_000 } });

  it('lets an address register a few accounts, then asks it to wait; other addresses go on', async () => {
    const { s } = t;
    const statuses = [];
    // Waiting for each answer keeps the requests from overlapping, so it is the count per window
    // that refuses the fourth here, not the cap on registrations in flight.
    for (let i = 0; i < 3; i++) statuses.push((await registerFrom(s.apiUrl, '127.0.0.1', `r${i}@example.com`)).status);
    expect(statuses).toEqual([200, 200, 200]);
    const blocked = await registerFrom(s.apiUrl, '127.0.0.1', 'r3@example.com');
    expect(blocked.status).toBe(429);
    // The wait is a little under 60 s by now and must still read as 1 minute, so the message may
    // not round it down.
    expect(blocked.message).toMatch(/^注册过于频繁，请 1 分钟后再试$/);
    // In seconds: with a 60 s window, more than 50 holds as long as the registrations before it
    // took under 10 s.
    expect(Number(blocked.retryAfter)).toBeGreaterThan(50);
    expect((await registerFrom(s.apiUrl, '127.0.0.2', 'other@example.com')).status).toBe(200);
    // Logins are not charged for it.
    expect((await s.login('r0@example.com')).access).toBeTruthy();
  });

  it('counts registrations sent in parallel before any password is hashed', async () => {
    const { s } = t;
    // All 12 are sent before any answer is awaited. If an attempt were counted only after its slow
    // hash, each could find the limit still free.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => registerFrom(s.apiUrl, '127.0.0.1', `p${i}@example.com`)));
    const statuses = answers.map((a) => a.status);
    // Bounds, not exact counts: requests may also be refused for being in flight together, so
    // fewer than 3 can pass.
    expect(statuses.filter((x) => x === 200).length).toBeLessThanOrEqual(3);
    expect(statuses.filter((x) => x === 429).length).toBeGreaterThanOrEqual(9);
  });
});

describe('registration bursts', () => {
  // A costly hash keeps the registrations in flight together.
  const t = useTestServer({ pbkdf2Iterations: 200_000 });

  it('a burst of one address is answered at once, never past the hourly limit, and a login goes on beside it', async () => {
    const { s } = t;
    await s.signUp('ann@example.com');
    // Left unawaited on purpose, so that the login below is sent while these registrations are
    // still in flight.
    const burst = Promise.all(Array.from({ length: 40 }, (_, i) => registerFrom(s.apiUrl, '127.0.0.1', `burst${i}@example.com`)));
    const login = await s.call('POST', '/v1/auth/login', { json: { email: 'ann@example.com', password: PASSWORD } });
    const answers = await burst;
    expect(login.status).toBe(200);
    // How many get in depends on how the requests arrive; the hourly limit (10, one used) caps them whatever the timing.
    const ok = answers.filter((a) => a.status === 200).length;
    expect(ok).toBeGreaterThanOrEqual(1);
    expect(ok).toBeLessThanOrEqual(9);
    const refused = answers.filter((a) => a.status !== 200);
    // Either limit may refuse a request, depending on timing, so both wordings are accepted; a
    // server error or any other status fails the test.
    expect(refused.every((a) => a.status === 429 && /^(注册请求过多，请稍后再试|注册过于频繁，请 \d+ 分钟后再试)$/.test(a.message))).toBe(true);
  });

  it('hashes only two registrations of one address at a time: a third is refused until one ends', () => {
    // Nothing moves this clock, so the waits below come from the registrations in flight, not from
    // time passing.
    const throttle = new RegistrationThrottle(defaultThrottle, manualClock().now);
    // take returns a wait in milliseconds; 0 means admitted, and the slot stays held until
    // release.
    expect([throttle.take('198.51.100.4'), throttle.take('198.51.100.4')]).toEqual([0, 0]);
    // Refused at once: a wait of a second, worded "注册请求过多，请稍后再试".
    expect(throttle.take('198.51.100.4')).toBe(1000);
    expect(throttle.take('198.51.100.5')).toBe(0);
    throttle.release('198.51.100.4');
    // A refused take holds no slot: two are in flight, release leaves one, this take makes two
    // again, and the next is refused. Had the refusal counted, this one would fail too.
    expect(throttle.take('198.51.100.4')).toBe(0);
    expect(throttle.take('198.51.100.4')).toBe(1000);
  });
});

describe('registrations from this machine', () => {
  describe('by default', () => {
    const t = useTestServer();

    it('count against the hourly limit like any address', async () => {
      for (let i = 0; i < 10; i++) expect((await registerFrom(t.s.apiUrl, '127.0.0.1', `seq${i}@example.com`)).status).toBe(200);
      const blocked = await registerFrom(t.s.apiUrl, '127.0.0.1', 'seq10@example.com');
      expect(blocked.status).toBe(429);
      // The hour has already run for a moment, so a wait just short of 60 minutes must still read
      // as 60.
      expect(blocked.message).toMatch(/^注册过于频繁，请 60 分钟后再试$/);
    });
  });

  describe('with the loopback exemption set (EXEMPT_LOOPBACK_REGISTRATIONS)', () => {
    const t = useTestServer({ exemptLoopbackRegistrations: true });

    it('go on one after another past the hourly limit', async () => {
      for (let i = 0; i < 12; i++) expect((await registerFrom(t.s.apiUrl, '127.0.0.1', `seq${i}@example.com`)).status).toBe(200);
    });
  });

  it('the exemption covers loopback addresses only; other addresses keep the limit', () => {
    const clock = manualClock();
    const throttle = new RegistrationThrottle({ ...defaultThrottle, exemptLoopbackRegistrations: true }, clock.now);
    // Gives an admitted slot back at once, so the cap of two in flight never interferes and a
    // nonzero wait can only come from the hourly count. A refused take has nothing to release.
    const take = (address: string) => {
      const wait = throttle.take(address);
      if (wait === 0) throttle.release(address);
      return wait;
    };
    for (const address of ['127.0.0.1', '127.8.9.10', '::1', '::ffff:127.0.0.1']) {
      expect(Array.from({ length: 15 }, () => take(address))).toEqual(Array.from({ length: 15 }, () => 0));
    }
    const remote = Array.from({ length: 11 }, () => take('203.0.113.7'));
    expect(remote.slice(0, 10)).toEqual(Array.from({ length: 10 }, () => 0));
    // The clock stands still, so nearly the whole hour remains; this also tells the hourly refusal
    // from the 1000 ms one for registrations in flight.
    expect(remote[10]).toBeGreaterThan(59 * 60_000);
    // Without the exemption loopback is just another address.
    const strict = new RegistrationThrottle(defaultThrottle, clock.now);
    const strictTakes = Array.from({ length: 11 }, () => {
      const wait = strict.take('127.0.0.1');
      if (wait === 0) strict.release('127.0.0.1');
      return wait;
    });
    expect(strictTakes.filter((w) => w === 0)).toHaveLength(10);
  });
});
