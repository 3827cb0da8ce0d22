/*
 * Fixes the line between what AppConfig forgives in a remote document and what it refuses. One
 * table lists odd input that falls back to a default or is skipped, the next lists input that
 * makes the whole conversion throw JsonTypeError. The remaining tests cover isolation from the
 * input object, the step from text to document, and the contents of builtinConfig. A value moved
 * from one table to the other changes which remote documents clients accept.
 */
import { FormatException, JsonTypeError } from '../../platform/errors';
import { AppConfig } from './app_config';
import { builtinConfig } from './default_config';

/**
 * Reduces channels to [code, name] pairs, so comparisons check content and order but not the
 * class.
 */
const channelsOf = (c: AppConfig) => c.pay.channels.map((ch) => [ch.code, ch.name]);
/**
 * Repeats the unexported defaults of app_config.ts; the two lists must change together, order
 * included.
 */
const DEFAULT_CHANNELS = [
  ['937', '支付宝'],
  ['942', '微信支付'],
];

describe('AppConfig.fromJson', () => {
  it('reads an empty object as the all-defaults document', () => {
    const c = AppConfig.fromJson({});
    // toJson writes the defaults out, so the result has keys that the input lacked.
    expect(c.toJson()).toEqual({ version: 0, updated_at: '', ttl_seconds: 300, sections: {} });
    expect(c.welfare.enabled).toBe(false);
    expect(c.welfare.title).toBe('福利');
    expect(channelsOf(c)).toEqual(DEFAULT_CHANNELS);
    const r = c.referral;
    expect([r.firstOrderRate, r.renewRate, r.settleDay, r.minWithdrawCents, r.rewardHours]).toEqual([0, 0, 1, 0, 2]);
    // No slot was configured, so this is the shared AdSlot.disabled. "visible" is a getter on the
    // class and not an own field, which is why toMatchObject is used.
    expect(c.adSlot('home_banner')).toMatchObject({ enabled: false, renderer: 'banner', items: [], visible: false });
    expect(c.adDisclosureLabel).toBe('广告');
    expect(c.appName).toBe('砚舟VPN');
    expect(c.announcement).toBe('');
    expect(c.plans).toEqual([]);
  });

  // Columns: name, document, reader, expected value. For plans, channels and welfare lists, a
  // non-list counts as no entries and non-object elements are dropped. Pay returns to its defaults
  // only when no channel with a code is left: [1, {code '1'}, {code '2'}] keeps two channels, the
  // second with an empty name. Slots are looked up in a Map, so the id "constructor" finds nothing
  // inherited.
  it.each<[string, unknown, (c: AppConfig) => unknown, unknown]>([
    ['a fractional version is truncated', { version: 3.9 }, (c) => c.version, 3],
    ['a negative fractional version is truncated towards zero', { version: -0.5 }, (c) => c.version, 0],
    ['null values take their defaults', { version: null, updated_at: null, ttl_seconds: null, sections: null }, (c) => c.toJson(), { version: 0, updated_at: '', ttl_seconds: 300, sections: {} }],
    ['a channel with an empty code leaves the two defaults', { sections: { pay: { channels: [{ code: '', name: 'X' }] } } }, channelsOf, DEFAULT_CHANNELS],
    ['channels that are not a list give the defaults', { sections: { pay: { channels: 'alipay' } } }, channelsOf, DEFAULT_CHANNELS],
    ['configured channels replace the defaults, non-objects skipped', { sections: { pay: { channels: [1, { code: '1', name: 'A' }, { code: '2' }] } } }, channelsOf, [['1', 'A'], ['2', '']]],
    ['a welfare banner with only a url is dropped, one with only an image stays', { sections: { welfare: { banners: [{ url: 'https://a.example' }, { image: 'https://b.example/p.png' }, 'x'] } } }, (c) => c.welfare.banners.map((b) => [b.image, b.icon]), [['https://b.example/p.png', 'gift']]],
    ['welfare lists that are not lists are empty', { sections: { welfare: { enabled: true, icons: {}, links: 3 } } }, (c) => [c.welfare.enabled, c.welfare.icons.length, c.welfare.links.length], [true, 0, 0]],
    ['a blank welfare title reads as 福利', { sections: { welfare: { title: '  ' } } }, (c) => c.welfare.title, '福利'],
    ['a welfare title is trimmed', { sections: { welfare: { title: ' 会员福利 ' } } }, (c) => c.welfare.title, '会员福利'],
    ['an enabled slot with no items is not visible', { sections: { ads: { home_banner: { enabled: true, items: [] } } } }, (c) => c.adSlot('home_banner').visible, false],
    ['a slot reads its items in order with landing urls', { sections: { ads: { home_banner: { enabled: true, renderer: 'icon_grid', items: [{ title: 'A', landing: { url: 'https://a.example' } }, 7, { title: 'B', bg_color: '#112233' }] } } } }, (c) => { const s = c.adSlot('home_banner'); return [s.visible, s.renderer, s.items.map((i) => [i.title, i.url, i.bgColor, i.subtitle])]; }, [true, 'icon_grid', [['A', 'https://a.example', null, null], ['B', '', '#112233', null]]]],
    ['an ads section that is not an object gives the disabled slot', { sections: { ads: [1] } }, (c) => c.adSlot('home_banner').enabled, false],
    ['a slot id that names an Object.prototype member is just absent', { sections: { ads: {} } }, (c) => c.adSlot('constructor').visible, false],
    ['a non-text disclosure label reads as 广告', { sections: { texts: { ad_disclosure_label: 5 } } }, (c) => c.adDisclosureLabel, '广告'],
    ['referral rates are truncated', { sections: { referral: { first_order_rate: 20.7, reward_hours: 48 } } }, (c) => [c.referral.firstOrderRate, c.referral.rewardHours], [20, 48]],
    ['plans keep their object entries in order', { sections: { plans: [{ code: 'a' }, 'junk', { code: 7 }] } }, (c) => c.plans.map((p) => p.code), ['a', 7]],
    ['plans that are not a list read as none', { sections: { plans: { code: 'a' } } }, (c) => c.plans.length, 0],
    ['perks of any shape are left to the plans screens', { sections: { plans: [{ code: 'a', perks: '不限速' }, { code: 'b', perks: [1, '不限量'] }] } }, (c) => c.plans.map((p) => p.perks), ['不限速', [1, '不限量']]],
  ])('%s', (_name, json, read, expected) => {
    // toEqual tells 0 from -0, so version -0.5 has to arrive as plain 0 after truncation.
    expect(read(AppConfig.fromJson(json))).toEqual(expected);
  });

  // Strictness differs by place. Slot items must be a list, while welfare lists may be anything;
  // the welfare section must be an object, while an "ads" list merely yields no slots. 2 ** 53 is
  // 9007199254740992, one above the largest safe integer, so it is the smallest whole version
  // refused for size.
  it.each<[string, unknown]>([
    ['a top level that is a list', []],
    ['text where a number is expected', { version: '3' }],
    ['a version beyond the safe integers', { version: 1e21 }],
    ['a version just beyond the safe integers', { version: 2 ** 53 }],
    ['a negative version', { version: -3 }],
    ['a number where text is expected', { updated_at: 1 }],
    ['sections that are a list', { sections: [] }],
    ['a section that is a list', { sections: { welfare: [] } }],
    ['a welfare flag that is not a boolean', { sections: { welfare: { enabled: 'yes' } } }],
    ['a welfare item title that is a number', { sections: { welfare: { links: [{ title: 1 }] } } }],
    ['a channel code that is a number', { sections: { pay: { channels: [{ code: 937 }] } } }],
    ['a referral rate that is text', { sections: { referral: { renew_rate: '10' } } }],
    ['an app name that is a number', { sections: { app: { name: 1 } } }],
    ['an announcement that is an object', { sections: { texts: { announcement: {} } } }],
    ['slot items that are not a list', { sections: { ads: { home_banner: { items: {} } } } }],
    ['a landing that is text', { sections: { ads: { home_banner: { items: [{ landing: 'https://a.example' }] } } } }],
    ['a plan price that is text', { sections: { plans: [{ code: 'm', price_cents: '2500' }] } }],
  ])('fails the whole conversion for %s', (_name, json) => {
    // No getter is touched: the constructor reads the sections eagerly, so the error comes from
    // fromJson itself.
    expect(() => AppConfig.fromJson(json)).toThrow(JsonTypeError);
  });

  it('is not changed by later changes to its input', () => {
    const input = { sections: { texts: { announcement: '公告' } } };
    const c = AppConfig.fromJson(input);
    input.sections.texts.announcement = '改了';
    expect(c.announcement).toBe('公告');
    // "texts" exposes the stored section itself, so this shows that nested objects were copied
    // too, not just the outer one.
    expect(c.texts['announcement']).toBe('公告');
    // isFrozen looks at one level only. Freezing matters because toJson hands out this same
    // sections object.
    expect(Object.isFrozen(c.sections)).toBe(true);
  });
});

describe('AppConfig.fromJsonString', () => {
  it('round-trips through toJson', () => {
    // The values differ from the defaults on purpose: a key that toJson and fromJson spelled
    // differently would come back as 0, '' or 300 and fail the comparison.
    const c = AppConfig.fromJson({ version: 7, updated_at: '2024-05-01', ttl_seconds: 60, sections: { app: { name: 'X' } } });
    expect(AppConfig.fromJsonString(JSON.stringify(c.toJson())).toJson()).toEqual(c.toJson());
  });

  // Two failures are kept apart: broken text gives FormatException, while '[1]' and 'null' parse
  // well and are then refused for not being objects.
  it.each([
    ['text that is not JSON', '{"version":', FormatException],
    ['a top level that is not an object', '[1]', JsonTypeError],
    ['a top level that is null', 'null', JsonTypeError],
  ])('rejects %s', (_name, text, error) => {
    expect(() => AppConfig.fromJsonString(text)).toThrow(error);
  });
});

describe('builtinConfig', () => {
  it('offers one monthly plan, the default channels, no welfare tab and no ad', () => {
    const c = builtinConfig();
    expect(c.version).toBe(0);
    expect(c.ttlSeconds).toBe(300);
    expect(c.appName).toBe('砚舟VPN');
    // Plans stay raw JSON maps, so their keys keep the snake_case of the document.
    expect(c.plans).toEqual([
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
    ]);
    expect(channelsOf(c)).toEqual(DEFAULT_CHANNELS);
    expect(c.welfare.enabled).toBe(false);
    expect(c.adSlot('home_banner').visible).toBe(false);
    const r = c.referral;
    // Apart from the 2 reward hours, these differ from the fallbacks of an empty document (0, 0,
    // 1, 0), so the built-in document has to state them. The minimum withdrawal is in cents: 10000
    // is 100 yuan.
    expect([r.firstOrderRate, r.renewRate, r.settleDay, r.minWithdrawCents, r.rewardHours]).toEqual([20, 10, 12, 10000, 2]);
    expect(c.texts).toEqual({ ad_disclosure_label: '广告', empty_nodes_title: '还没有可用节点' });
    // AppConfig has no typed reader for "entry"; it can be reached only through the raw sections.
    expect(c.sections['entry']).toEqual({ show_invite: true });
    expect(c.sections['ads']).toEqual({});
  });
});
