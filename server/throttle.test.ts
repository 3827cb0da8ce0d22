/*
 * Drives both throttles with a clock the test controls and checks how many keys they still hold.
 * Two cases step past the window to show that stale keys go; the other two freeze the clock, so
 * only the key cap can remove anything. Each admitted attempt is ended or released, because one
 * left open would keep occupying its key's slot.
 */
import { LoginThrottle, RegistrationThrottle, defaultThrottle } from './throttle.ts';

// A backend left running: accounts and addresses seen once must not stay in memory for good.
describe('throttle bookkeeping over a long run', () => {
  it('forgets failed logins whose window has passed and keeps those still counting', async () => {
    let now = 1_000_000;
    const throttle = new LoginThrottle({ ...defaultThrottle, windowMs: 600_000, perAccount: 5, backoffMs: 60_000 }, () => now);
    // A refused login has no `attempt`, so this throws unless every failure was really admitted.
    const fail = async (account: string, address: string) => (await throttle.admit(account, address)).attempt!.end('failed');
    // The `:${i}` suffix keeps all 3000 addresses distinct, giving 6000 keys stamped 1,000,000.
    for (let i = 0; i < 3000; i++) await fail(`once${i}@example.com`, `203.0.113.${i % 250}:${i}`);
    now += 300_000;
    for (let i = 0; i < 5; i++) await fail('guessed@example.com', '198.51.100.7');
    expect((await throttle.admit('guessed@example.com', '198.51.100.9')).retryAfterMs).toBe(60_000);

    // The clock is now 1,600,001 and the cutoff 1,000,001: stamps from 1,000,000 fall out, those
    // from 1,300,000 stay.
    now += 300_001;
    await fail('late@example.com', '198.51.100.8');
    // The two of the guessed account and its address, and the two of the late attempt.
    expect(throttle.trackedKeys).toBe(4);
    // All five failures still count, but the back-off ended at 1,360,000, so one attempt at a time
    // may check.
    const later = await throttle.admit('guessed@example.com', '198.51.100.9');
    expect(later.retryAfterMs).toBeUndefined();
    later.attempt!.end('undecided');
  });

  it('keeps no more keys than its cap while guesses come from ever new addresses, dropping those longest quiet first', async () => {
    const now = 1_000_000;
    const throttle = new LoginThrottle({ ...defaultThrottle, maxTrackedKeys: 100 }, () => now);
    const fail = async (account: string, address: string, device?: string) => (await throttle.admit(account, address, device)).attempt!.end('failed');
    for (let i = 0; i < 5; i++) await fail('early@example.com', '198.51.100.1');
    for (let i = 0; i < 5; i++) await fail('guessed@example.com', '198.51.100.2');
    for (let i = 0; i < 3000; i++) await fail(`once${i}@example.com`, `203.0.113.${i % 250}:${i}`);
    // A known device has a key of its own, and these entries are the newest.
    for (let i = 0; i < 5; i++) await fail('guessed@example.com', '198.51.100.2', 'dev-phone');
    // Still within the window: only the cap made it forget.
    expect(throttle.trackedKeys).toBe(100);
    expect((await throttle.admit('guessed@example.com', '198.51.100.9', 'dev-phone')).retryAfterMs).toBe(60_000);
    // Five remembered failures would still block this account, so admission shows its key was
    // dropped.
    const early = await throttle.admit('early@example.com', '198.51.100.9');
    expect(early.retryAfterMs).toBeUndefined();
    early.attempt!.end('undecided');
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
    // The sweep runs on this next `take`, 3,600,001 ms after the first; the entry from 2,800,000
    // survives it.
    now += 1_800_001;
    expect(throttle.take('198.51.100.8')).toBe(0);
    expect(throttle.trackedAddresses).toBe(2);
  });

  it('keeps no more registering addresses than its cap', () => {
    const throttle = new RegistrationThrottle({ ...defaultThrottle, maxTrackedKeys: 50 }, () => 1_000_000);
    // Nine is one short of the default limit of ten.
    for (let i = 0; i < 9; i++) {
      throttle.take('198.51.100.7');
      throttle.release('198.51.100.7');
    }
    // Brings the map to exactly 50 keys, so nothing is dropped yet.
    for (let i = 0; i < 49; i++) {
      throttle.take(`203.0.113.${i}`);
      throttle.release(`203.0.113.${i}`);
    }
    // The busy address has the newest entry once it registers again; its count stands.
    expect(throttle.take('198.51.100.7')).toBe(0);
    throttle.release('198.51.100.7');
    // These 49 push out the earlier 49, not the busy address, whose ten entries now refuse it.
    for (let i = 49; i < 98; i++) {
      throttle.take(`203.0.113.${i}`);
      throttle.release(`203.0.113.${i}`);
    }
    expect(throttle.trackedAddresses).toBe(50);
    expect(throttle.take('198.51.100.7')).toBeGreaterThan(0);
  });
});
