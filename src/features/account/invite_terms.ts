// The referral terms as the invite page words them.
import type { ReferralConfig } from '../../core/config/app_config';

type Terms = Pick<ReferralConfig, 'firstOrderRate' | 'renewRate' | 'settleDay' | 'minWithdrawCents' | 'rewardHours'>;

/** Whole days when the hours are a multiple of 24 (from 24 up), otherwise hours. */
export function _rewardLabel(rewardHours: number): string {
  const h = rewardHours;
  if (h < 24 || h % 24 !== 0) return `${h} 小时`;
  return `${h / 24} 天`;
}

// Half away from zero, like the rest of the money texts.
const roundYuan = (cents: number) => Math.sign(cents) * Math.round(Math.abs(cents) / 100);

export function _payoutLine(terms: Terms): string {
  return `佣金满 ${roundYuan(terms.minWithdrawCents)} 元可提现，每月 ${terms.settleDay} 号结算`;
}

/** The "如何邀请" lines, in order; a rate of 0 hides its line. */
export function _howLines(terms: Terms): string[] {
  const reward = _rewardLabel(terms.rewardHours);
  return [
    '把邀请码发给好友',
    '好友在注册页填写邀请码',
    `好友填写成功后得 ${reward}会员（每台设备限一次）`,
    `好友首次付费后，你得 ${reward}会员`,
    ...(terms.firstOrderRate > 0 ? [`好友首次购买，你额外获得 ${terms.firstOrderRate}% 现金返佣`] : []),
    ...(terms.renewRate > 0 ? [`好友续费，你继续获得 ${terms.renewRate}% 返佣`] : []),
    _payoutLine(terms),
  ];
}
