// The document shown before any remote configuration is known, and whenever the
// cached one cannot be read.
import { AppConfig } from './app_config';

/**
 * Must stay parseable by AppConfig.fromJson: bootstrap builds it outside its try block, so a throw
 * here would break its promise never to throw. Prices are in cents, so 2500 is 25.00 CNY.
 */
export const builtinConfigJson = Object.freeze({
  version: 0,
  updated_at: '',
  ttl_seconds: 300,
  sections: {
    app: { name: '砚舟VPN' },
    plans: [
      {
        code: 'monthly',
        name: '月卡',
        price_cents: 2500,
        currency: 'CNY',
        unit: '月',
        duration_days: 30,
        device_limit: 5,
        perks: ['不限速不限量', '5 台设备同时在线'],
      },
    ],
    entry: { show_invite: true },
    referral: {
      enabled: true,
      first_order_rate: 20,
      renew_rate: 10,
      settle_day: 12,
      min_withdraw_cents: 10000,
    },
    texts: {
      ad_disclosure_label: '广告',
      empty_nodes_title: '还没有可用节点',
    },
    ads: {},
  },
});

let builtin: AppConfig | undefined;

/**
 * Parses on the first call and hands out that same instance afterwards, so callers can compare by
 * identity.
 */
export function builtinConfig(): AppConfig {
  builtin ??= AppConfig.fromJson(builtinConfigJson);
  return builtin;
}
