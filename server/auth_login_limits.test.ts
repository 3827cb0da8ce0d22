// Login throttles: what they hold back, and that nobody can use them to lock an owner out.
import { count, loginFrom, loginOn, manualClock, PASSWORD, registerFrom, useTestServer } from './test_support.ts';

/**
 * Leaves the number of seconds open, since the wait left depends on where the clock stands.
 */
const THROTTLED = /^登录尝试过于频繁，请 \d+ 秒后再试$/;

describe('login limits nobody can turn against an owner', () => {
  const clock = manualClock();
  // No throttle options are given, so these tests pin the defaults: five failures per account or
  // known device, twenty per address, and a wait of 60 seconds.
  const t = useTestServer({ now: clock.now });
  const ATTACKER = '127.0.0.9';

  it('keeps the owner on a device of theirs signed in however long guesses keep the account blocked, from any address', async () => {
    const { s } = t;
    await s.signUp('ann@example.com', PASSWORD, 'dev-phone');
    let checked = 0;
    for (let minute = 0; minute < 15; minute++) {
      // A burst of guesses each minute, each from a device of its own.
      for (let i = 0; i < 8; i++) {
        // The device name is new for each guess, so none of them can pass as a device the account
        // knows.
        const guess = await loginOn(s.apiUrl, ATTACKER, 'ann@example.com', `dev-evil-${minute}-${i}`, `guess${minute}x${i}`);
        expect([403, 429]).toContain(guess.status);
        // A 403 means the password was compared, a 429 that it was refused unchecked. Of the 120
        // guesses sent, only the 403s tell the guesser anything.
        if (guess.status === 403) checked++;
      }
      // The phone must get in from the guessing address too, so the exemption follows the device
      // and not the address.
      for (const address of ['127.0.0.1', ATTACKER]) expect((await loginOn(s.apiUrl, address, 'ann@example.com', 'dev-phone')).status).toBe(200);
      // A device the account has never seen keeps today's limit.
      const fresh = await loginOn(s.apiUrl, '127.0.0.1', 'ann@example.com', `dev-new-${minute}`);
      expect(fresh.status).toBe(429);
      expect(fresh.message).toMatch(THROTTLED);
      // Just over the 60-second back-off, so each round starts with the block lapsed and its first
      // failure sets it again.
      clock.advance(61_000);
    }
    // Five, then one for each minute the back-off lapsed.
    expect(checked).toBeLessThanOrEqual(5 + 15);
  });

  it('lets a known device in past the address-wide limit, which still holds for devices the account has not seen', async () => {
    const { s } = t;
    await s.signUp('ann@example.com', PASSWORD, 'dev-phone');
    // Spreads the failures over twenty accounts, which fills the address's limit while each
    // account has only one.
    for (let i = 0; i < 20; i++) expect((await loginOn(s.apiUrl, ATTACKER, `u${i}@example.com`, `dev-${i}`, 'wrong1234')).status).toBe(403);
    // The password is right, but ann has never signed in on this device, so the address limit
    // applies.
    expect((await loginOn(s.apiUrl, ATTACKER, 'ann@example.com', 'dev-tablet')).status).toBe(429);
    expect((await loginOn(s.apiUrl, ATTACKER, 'ann@example.com', 'dev-phone')).status).toBe(200);
    // A device known to another account is unknown to this one.
    expect((await loginOn(s.apiUrl, ATTACKER, 'u0@example.com', 'dev-phone', 'wrong1234')).status).toBe(429);
  });

  it("holds a known device to its own failures; attempts refused while it waits do not make it wait longer", async () => {
    const { s } = t;
    await s.signUp('ann@example.com', PASSWORD, 'dev-phone');
    await s.login('ann@example.com', PASSWORD, 'dev-tablet');
    for (let i = 0; i < 5; i++) expect((await loginOn(s.apiUrl, '127.0.0.1', 'ann@example.com', 'dev-phone', 'typo1234')).status).toBe(403);
    const blocked = await loginOn(s.apiUrl, '127.0.0.1', 'ann@example.com', 'dev-phone');
    expect(blocked.status).toBe(429);
    // Exactly 60, because the clock has not moved since the fifth failure.
    expect(blocked.message).toBe('登录尝试过于频繁，请 60 秒后再试');
    // The tablet, and the account from a new device, are untouched by the phone's typos.
    expect((await loginOn(s.apiUrl, '127.0.0.1', 'ann@example.com', 'dev-tablet')).status).toBe(200);
    // A new device would be refused if the phone's failures were charged to the account, so they
    // must be counted on the phone alone.
    expect((await loginOn(s.apiUrl, '127.0.0.1', 'ann@example.com', 'dev-laptop')).status).toBe(200);
    // Ten refused attempts take the clock to 50 s. The step of 10,001 ms then ends the original
    // wait at 60,001 ms; had the last refusal restarted it, the phone would be held until 110 s.
    for (let i = 0; i < 10; i++) {
      clock.advance(5_000);
      expect((await loginOn(s.apiUrl, '127.0.0.1', 'ann@example.com', 'dev-phone', 'typo1234')).status).toBe(429);
    }
    clock.advance(10_001);
    expect((await loginOn(s.apiUrl, '127.0.0.1', 'ann@example.com', 'dev-phone')).status).toBe(200);
  });

  it('treats a device the owner signed out as unknown again', async () => {
    const { s } = t;
    const phone = await s.signUp('ann@example.com', PASSWORD, 'dev-phone');
    await s.login('ann@example.com', PASSWORD, 'dev-lost');
    expect((await s.call('DELETE', '/v1/devices/dev-lost', { token: phone.access })).status).toBe(200);
    // Five failures from unknown devices block the account for devices it does not know. The two
    // logins below then differ only in the device, which shows that `dev-lost` has lost its
    // standing and `dev-phone` has not.
    for (let i = 0; i < 5; i++) await loginOn(s.apiUrl, ATTACKER, 'ann@example.com', `dev-evil-${i}`, 'wrong1234');
    expect((await loginOn(s.apiUrl, ATTACKER, 'ann@example.com', 'dev-lost')).status).toBe(429);
    expect((await loginOn(s.apiUrl, ATTACKER, 'ann@example.com', 'dev-phone')).status).toBe(200);
  });
});

describe('login throttle under concurrent logins', () => {
  // A costly hash keeps the logins in flight together, as a real attacker's (or a crowd's) would be.
  const t = useTestServer({ pbkdf2Iterations: 100_000 });

  // Counting a failure only once its hash is done would let all twelve guesses through before the
  // first was recorded. The count has to include logins still being checked, which gives 5 checked
  // and 7 refused.
  it('lets no more guesses be checked at once than the account has failures left', async () => {
    const { s } = t;
    await s.signUp('ann@example.com');
    const guesses = await Promise.all(Array.from({ length: 12 }, () => loginFrom(s.apiUrl, '127.0.0.1', 'ann@example.com', 'wrong1234')));
    expect(count(guesses, 403)).toBe(5);
    expect(count(guesses, 429)).toBe(7);
  });

  it('lets no more guesses be checked at once on a known device than it has failures left', async () => {
    const { s } = t;
    await s.signUp('ann@example.com', PASSWORD, 'dev-phone');
    // The same race on a known device, which is held to a count of its own and so needs the same
    // protection.
    const guesses = await Promise.all(Array.from({ length: 12 }, () => loginOn(s.apiUrl, '127.0.0.1', 'ann@example.com', 'dev-phone', 'wrong1234')));
    expect(count(guesses, 403)).toBe(5);
    expect(count(guesses, 429)).toBe(7);
  });

  it('answers every correct login of a crowd on one address, however many are in flight', async () => {
    const { s } = t;
    const accounts = ['ann@example.com', 'bob@example.com', 'cy@example.com'];
    for (const email of accounts) await registerFrom(s.apiUrl, '127.0.0.1', email);
    // 120 at once: far past 5 per account and 20 per address, none of them a failure.
    const answers = await Promise.all(Array.from({ length: 120 }, (_, i) => loginFrom(s.apiUrl, '127.0.0.1', accounts[i % 3]!)));
    // Comparing the whole list shows which logins failed, not just that some did. Being in flight
    // beside many others must not by itself get a correct login refused.
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
  });

  it("still limits one account's guesses among correct logins of others from the same address", async () => {
    const { s } = t;
    await s.signUp('ann@example.com');
    await s.signUp('bob@example.com');
    // Both groups start together, so 52 logins from one address overlap. Ann's 40 exceed the
    // account and address limits but are all correct, and bob's five failures stay below the
    // address's twenty.
    const [good, bad] = await Promise.all([
      Promise.all(Array.from({ length: 40 }, () => loginFrom(s.apiUrl, '127.0.0.1', 'ann@example.com'))),
      Promise.all(Array.from({ length: 12 }, () => loginFrom(s.apiUrl, '127.0.0.1', 'bob@example.com', 'wrong1234'))),
    ]);
    expect(count(good, 200)).toBe(40);
    expect(count(bad, 403)).toBe(5);
    expect(count(bad, 429)).toBe(7);
    // bob is blocked; ann, whose logins all succeeded, is not
    expect((await loginFrom(s.apiUrl, '127.0.0.1', 'bob@example.com')).status).toBe(429);
    expect((await loginFrom(s.apiUrl, '127.0.0.1', 'ann@example.com')).status).toBe(200);
  });

  it('limits one address guessing many accounts at once, and only that address', async () => {
    const { s } = t;
    await s.signUp('ann@example.com');
    // One guess per account leaves the address limit as the only one that can act: 20 are checked
    // and 10 refused.
    const guesses = await Promise.all(Array.from({ length: 30 }, (_, i) => loginFrom(s.apiUrl, '127.0.0.1', `u${i}@example.com`, 'wrong1234')));
    expect(count(guesses, 403)).toBe(20);
    expect(count(guesses, 429)).toBe(10);
    const blocked = await loginFrom(s.apiUrl, '127.0.0.1', 'ann@example.com');
    expect(blocked.status).toBe(429);
    expect(Number(blocked.retryAfter)).toBeGreaterThan(0);
    // The same login succeeds from another address, so the refusal above came from the address's
    // count and not from ann's account.
    expect((await loginFrom(s.apiUrl, '127.0.0.2', 'ann@example.com')).status).toBe(200);
  });
});
