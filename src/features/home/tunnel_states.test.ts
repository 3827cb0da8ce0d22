/*
 * Checks the plan-hold sentence and the day count behind subscription expiry, with fixed instants
 * passed in so that no case depends on the current time.
 */
import { planHoldText, subscriptionDaysLeft, subscriptionExpired } from './tunnel_states';

describe('the plan hold', () => {
  it('the plan hold: when it ended and until when the tunnel holds, in one sentence', () => {
    // Months count from 0, and both dates are built in local time because the sentence reads them
    // back with local getters.
    const endedAt = new Date(2027, 0, 4, 9, 5);
    expect(planHoldText({ endedAt, holdsUntil: new Date(2027, 0, 5, 9, 5) })).toBe('套餐已于 1月4日 09:05 到期，当前连接保持至 1月5日 09:05，续费后不会中断');
  });
});

describe('subscription expiry', () => {
  const now = Date.UTC(2024, 5, 1, 12, 0, 0);
  const at = (ms: number) => ({ expiresAt: new Date(now + ms) });
  const day = 86_400_000;

  it.each([
    ['no profile', null, null, false],
    ['no expiry', { expiresAt: null }, null, false],
    ['three and a half days left', at(3.5 * day), 3, false],
    ['one hour left', at(3_600_000), 0, false],
    ['expired an hour ago', at(-3_600_000), 0, false],
    ['expired exactly a day ago', at(-day), -1, true],
    ['expired ten days ago', at(-10.2 * day), -10, true],
  ])('%s', (_name, profile, days, expired) => {
    // toBe tells -0 from 0, so the row an hour past expiry also holds the function to returning a
    // plain 0.
    expect(subscriptionDaysLeft(profile, now)).toBe(days);
    expect(subscriptionExpired(profile, now)).toBe(expired);
  });
});
