import { LoginThrottle, RegistrationThrottle, defaultThrottle } from './throttle.ts';

// A backend left running: accounts and addresses seen once must not stay in memory for good.
describe('throttle bookkeeping over a long run', () => {
  it('forgets failed logins whose window has passed and keeps those still counting', () => {
    let now = 1_000_000;
    const throttle = new LoginThrottle({ ...defaultThrottle, windowMs: 600_000, perAccount: 5, backoffMs: 60_000 }, () => now);
    for (let i = 0; i < 3000; i++) throttle.recordAttempt(`once${i}@example.com`, `203.0.113.${i % 250}:${i}`);
    now += 300_000;
    for (let i = 0; i < 5; i++) throttle.recordAttempt('guessed@example.com', '198.51.100.7');
    expect(throttle.retryAfterMs('guessed@example.com', '198.51.100.9')).toBe(60_000);

    now += 300_001;
    throttle.recordAttempt('late@example.com', '198.51.100.8');
    // The two of the guessed account and its address, and the two of the late attempt.
    expect(throttle.trackedKeys).toBe(4);
    expect(throttle.retryAfterMs('guessed@example.com', '198.51.100.9')).toBe(0);
  });

  it('forgets registering addresses whose window has passed', () => {
    let now = 1_000_000;
    const throttle = new RegistrationThrottle({ ...defaultThrottle, registrationWindowMs: 3_600_000 }, () => now);
    for (let i = 0; i < 3000; i++) {
      const address = `203.0.113.${i % 250}:${i}`;
      expect(throttle.take(address)).toBe(0);
      throttle.release(address);
    }
    now += 1_800_000;
    expect(throttle.take('198.51.100.7')).toBe(0);
    throttle.release('198.51.100.7');
    now += 1_800_001;
    expect(throttle.take('198.51.100.8')).toBe(0);
    expect(throttle.trackedAddresses).toBe(2);
  });
});
