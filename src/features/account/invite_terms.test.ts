/*
 * Pins the wording and rounding of the referral terms and of money amounts. The functions are
 * called directly, with terms built from configuration objects, so no page is rendered.
 */
import { ReferralConfig } from '../../core/config/app_config';
import { _howLines, _payoutLine, _rewardLabel } from './invite_terms';
import { _money } from '../../widgets/format/money';

describe('_rewardLabel', () => {
  // 25 and 36 are above a day but not multiples of 24, so they stay in hours.
  it.each([
    [2, '2 小时'],
    [0, '0 小时'],
    [23, '23 小时'],
    [24, '1 天'],
    [25, '25 小时'],
    [36, '36 小时'],
    [48, '2 天'],
    [168, '7 天'],
  ])('%i hours → %s', (hours, expected) => {
    expect(_rewardLabel(hours)).toBe(expected);
  });
});

describe('the payout line', () => {
  // Rounded to whole yuan: 5050 cents is 50.5 and becomes 51, while 10049 is 100.49 and becomes
  // 100.
  it.each([
    [0, 1, '佣金满 0 元可提现，每月 1 号结算'],
    [5050, 12, '佣金满 51 元可提现，每月 12 号结算'],
    [10049, 28, '佣金满 100 元可提现，每月 28 号结算'],
  ])('%i cents on day %i', (minWithdrawCents, settleDay, expected) => {
    expect(_payoutLine(new ReferralConfig({ minWithdrawCents, settleDay }))).toBe(expected);
  });
});

describe('the "如何邀请" lines', () => {
  // Both rates default to 0 here, which removes their two lines from the full seven.
  it('without a referral section: five lines, 2 小时, 0 元 on the 1st', () => {
    expect(_howLines(ReferralConfig.fromJson({}))).toEqual([
      '把邀请码发给好友',
      '好友在注册页填写邀请码',
      '好友填写成功后得 2 小时会员（每台设备限一次）',
      '好友首次付费后，你得 2 小时会员',
      '佣金满 0 元可提现，每月 1 号结算',
    ]);
  });

  it('shows each rate above 0 in its own line', () => {
    // 72 hours is 72 / 24 = 3 days.
    const lines = _howLines(ReferralConfig.fromJson({ first_order_rate: 10, renew_rate: 5, reward_hours: 72 }));
    expect(lines).toContain('好友首次购买，你额外获得 10% 现金返佣');
    expect(lines).toContain('好友续费，你继续获得 5% 返佣');
    expect(lines.slice(2, 4)).toEqual(['好友填写成功后得 3 天会员（每台设备限一次）', '好友首次付费后，你得 3 天会员']);
    expect(lines).toHaveLength(7);
  });
});

describe('_money', () => {
  // Covers padding below ten cents, the sign placed after the currency mark, and NaN read as zero.
  it.each([
    [2990, '¥29.90'],
    [5, '¥0.05'],
    [0, '¥0.00'],
    [1999, '¥19.99'],
    [100, '¥1.00'],
    [12345, '¥123.45'],
    [-5, '¥-0.05'],
    [-150, '¥-1.50'],
    [NaN, '¥0.00'],
  ])('%d cents → %s', (cents, expected) => {
    expect(_money(cents)).toBe(expected);
  });
});
