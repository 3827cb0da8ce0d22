// The remote configuration document and the typed readers of its sections.
// Every section is read once, when the document is converted: a value of the
// wrong JSON type fails the conversion, so screens only ever see total readers.
import { FormatException, JsonTypeError } from '../../platform/errors';
import {
  asJsonMap,
  EMPTY_MAP,
  entryOf,
  frozenJsonCopy,
  isJsonMap,
  readBool,
  readInt,
  readList,
  readMap,
  readOptionalString,
  readString,
  type JsonMap,
} from '../json';

import { displayJson } from '../text/display_text';

export type { JsonMap } from '../json';

/** The document as written to the cache. */
export interface AppConfigJson {
  version: number;
  updated_at: string;
  ttl_seconds: number;
  sections: JsonMap;
}

function objectEntries(list: readonly unknown[]): JsonMap[] {
  return list.filter(isJsonMap);
}

/** A list under `key`; a value of any other type reads as no entries. */
function lenientList(m: JsonMap, key: string): readonly unknown[] {
  const v = entryOf(m, key);
  return Array.isArray(v) ? v : [];
}

export class WelfareItem {
  readonly title: string;
  readonly subtitle: string;
  readonly image: string;
  readonly icon: string;
  readonly url: string;
  readonly badge: string;

  constructor(fields: Partial<Pick<WelfareItem, 'title' | 'subtitle' | 'image' | 'icon' | 'url' | 'badge'>> = {}) {
    this.title = fields.title ?? '';
    this.subtitle = fields.subtitle ?? '';
    this.image = fields.image ?? '';
    this.icon = fields.icon ?? 'gift';
    this.url = fields.url ?? '';
    this.badge = fields.badge ?? '';
  }

  static fromJson(m: JsonMap): WelfareItem {
    return new WelfareItem({
      title: readString(m, 'title', ''),
      subtitle: readString(m, 'subtitle', ''),
      image: readString(m, 'image', ''),
      icon: readString(m, 'icon', 'gift'),
      url: readString(m, 'url', ''),
      badge: readString(m, 'badge', ''),
    });
  }

  /** An item with neither a title nor a picture has nothing to show. */
  get usable(): boolean {
    return this.title !== '' || this.image !== '';
  }
}

export class WelfareConfig {
  readonly enabled: boolean;
  readonly title: string;
  readonly subtitle: string;
  readonly banners: readonly WelfareItem[];
  readonly icons: readonly WelfareItem[];
  readonly links: readonly WelfareItem[];

  constructor(fields: Partial<Pick<WelfareConfig, 'enabled' | 'title' | 'subtitle' | 'banners' | 'icons' | 'links'>> = {}) {
    this.enabled = fields.enabled ?? false;
    this.title = fields.title ?? '福利';
    this.subtitle = fields.subtitle ?? '';
    this.banners = Object.freeze([...(fields.banners ?? [])]);
    this.icons = Object.freeze([...(fields.icons ?? [])]);
    this.links = Object.freeze([...(fields.links ?? [])]);
  }

  static fromJson(m: JsonMap): WelfareConfig {
    const items = (key: string) =>
      objectEntries(lenientList(m, key))
        .map((e) => WelfareItem.fromJson(e))
        .filter((item) => item.usable);
    const title = readString(m, 'title', '').trim();
    return new WelfareConfig({
      enabled: readBool(m, 'enabled', false),
      title: title === '' ? '福利' : title,
      subtitle: readString(m, 'subtitle', ''),
      banners: items('banners'),
      icons: items('icons'),
      links: items('links'),
    });
  }
}

export class PayChannel {
  constructor(
    readonly code: string,
    readonly name: string,
  ) {}

  static fromJson(m: JsonMap): PayChannel {
    return new PayChannel(readString(m, 'code', ''), readString(m, 'name', ''));
  }
}

const DEFAULT_PAY_CHANNELS: readonly PayChannel[] = Object.freeze([
  new PayChannel('937', '支付宝'),
  new PayChannel('942', '微信支付'),
]);

export class PayConfig {
  readonly channels: readonly PayChannel[];

  constructor(channels: readonly PayChannel[] = DEFAULT_PAY_CHANNELS) {
    this.channels = Object.freeze([...channels]);
  }

  static fromJson(m: JsonMap): PayConfig {
    const channels = objectEntries(lenientList(m, 'channels'))
      .map((e) => PayChannel.fromJson(e))
      .filter((c) => c.code !== '');
    return new PayConfig(channels.length > 0 ? channels : DEFAULT_PAY_CHANNELS);
  }
}

export class ReferralConfig {
  readonly firstOrderRate: number;
  readonly renewRate: number;
  readonly settleDay: number;
  readonly minWithdrawCents: number;
  readonly rewardHours: number;

  constructor(
    fields: Partial<
      Pick<ReferralConfig, 'firstOrderRate' | 'renewRate' | 'settleDay' | 'minWithdrawCents' | 'rewardHours'>
    > = {},
  ) {
    this.firstOrderRate = fields.firstOrderRate ?? 0;
    this.renewRate = fields.renewRate ?? 0;
    this.settleDay = fields.settleDay ?? 1;
    this.minWithdrawCents = fields.minWithdrawCents ?? 0;
    this.rewardHours = fields.rewardHours ?? 2;
  }

  static fromJson(m: JsonMap): ReferralConfig {
    return new ReferralConfig({
      firstOrderRate: readInt(m, 'first_order_rate', 0),
      renewRate: readInt(m, 'renew_rate', 0),
      settleDay: readInt(m, 'settle_day', 1),
      minWithdrawCents: readInt(m, 'min_withdraw_cents', 0),
      rewardHours: readInt(m, 'reward_hours', 2),
    });
  }
}

export class AdItem {
  readonly title: string;
  readonly subtitle: string | null;
  readonly bgColor: string | null;
  readonly url: string;

  constructor(fields: Partial<Pick<AdItem, 'title' | 'subtitle' | 'bgColor' | 'url'>> = {}) {
    this.title = fields.title ?? '';
    this.subtitle = fields.subtitle ?? null;
    this.bgColor = fields.bgColor ?? null;
    this.url = fields.url ?? '';
  }

  static fromJson(m: JsonMap): AdItem {
    return new AdItem({
      title: readString(m, 'title', ''),
      subtitle: readOptionalString(m, 'subtitle'),
      bgColor: readOptionalString(m, 'bg_color'),
      url: readString(readMap(m, 'landing'), 'url', ''),
    });
  }
}

export class AdSlot {
  readonly enabled: boolean;
  readonly renderer: string;
  readonly items: readonly AdItem[];

  constructor(fields: Partial<Pick<AdSlot, 'enabled' | 'renderer' | 'items'>> = {}) {
    this.enabled = fields.enabled ?? false;
    this.renderer = fields.renderer ?? 'banner';
    this.items = Object.freeze([...(fields.items ?? [])]);
  }

  static readonly disabled = new AdSlot();

  static fromJson(m: JsonMap): AdSlot {
    return new AdSlot({
      enabled: readBool(m, 'enabled', false),
      renderer: readString(m, 'renderer', 'banner'),
      items: objectEntries(readList(m, 'items')).map((e) => AdItem.fromJson(e)),
    });
  }

  get visible(): boolean {
    return this.enabled && this.items.length > 0;
  }
}

/**
 * Plan maps are read by key in the plans screens; here only their value types
 * are checked. "perks" is not: the screens show any list's elements as text and
 * fall back to their default perks for anything that is not a list.
 */
function checkPlan(plan: JsonMap): void {
  readString(plan, 'name', '');
  readInt(plan, 'price_cents', 0);
  readInt(plan, 'duration_days', 0);
  readInt(plan, 'device_limit', 5);
  readString(plan, 'note', '');
}

/** A section read as an object; absent or null is an empty one. */
function sectionOf(sections: JsonMap, name: string): JsonMap {
  return readMap(sections, name);
}

/**
 * The version names the cache file, so it must print as plain decimal digits:
 * 1e21 would be cached as "config_v1e+21.json" and -3 as "config_v-3.json",
 * both of which sort below the document they replace.
 */
function readVersion(json: JsonMap): number {
  const version = readInt(json, 'version', 0);
  if (version < 0 || !Number.isSafeInteger(version)) throw new JsonTypeError('a whole number (version)', entryOf(json, 'version'));
  return version;
}

export class AppConfig {
  readonly version: number;
  readonly updatedAt: string;
  readonly ttlSeconds: number;
  readonly sections: JsonMap;

  readonly #texts: JsonMap;
  readonly #appName: string;
  readonly #announcement: string;
  readonly #plans: readonly JsonMap[];
  readonly #welfare: WelfareConfig;
  readonly #pay: PayConfig;
  readonly #referral: ReferralConfig;
  readonly #ads: ReadonlyMap<string, AdSlot>;

  private constructor(version: number, updatedAt: string, ttlSeconds: number, sections: JsonMap) {
    this.version = version;
    this.updatedAt = updatedAt;
    this.ttlSeconds = ttlSeconds;
    this.sections = sections;

    const app = sectionOf(sections, 'app');
    this.#appName = readString(app, 'name', '砚舟VPN');

    this.#texts = sectionOf(sections, 'texts');
    this.#announcement = readString(this.#texts, 'announcement', '');

    const plans = objectEntries(lenientList(sections, 'plans'));
    plans.forEach(checkPlan);
    this.#plans = Object.freeze(plans);

    this.#welfare = WelfareConfig.fromJson(sectionOf(sections, 'welfare'));
    this.#pay = PayConfig.fromJson(sectionOf(sections, 'pay'));
    this.#referral = ReferralConfig.fromJson(sectionOf(sections, 'referral'));

    const ads = new Map<string, AdSlot>();
    const adsSection = entryOf(sections, 'ads');
    if (isJsonMap(adsSection)) {
      for (const [id, entry] of Object.entries(adsSection)) {
        if (isJsonMap(entry)) ads.set(id, AdSlot.fromJson(entry));
      }
    }
    this.#ads = ads;
  }

  /** Throws JsonTypeError when a value has the wrong JSON type or the version is unusable. */
  static fromJson(value: unknown): AppConfig {
    const json = asJsonMap(value);
    const sections = readMap(json, 'sections');
    return new AppConfig(
      readVersion(json),
      readString(json, 'updated_at', ''),
      readInt(json, 'ttl_seconds', 300),
      // Whatever the source (network, cache, built in), the sections are shown without bidirectional controls.
      sections === EMPTY_MAP ? EMPTY_MAP : frozenJsonCopy(displayJson(sections)),
    );
  }

  /** Throws FormatException for text that is not JSON, JsonTypeError as fromJson. */
  static fromJsonString(text: string): AppConfig {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (e) {
      throw new FormatException(e instanceof Error ? e.message : String(e));
    }
    return AppConfig.fromJson(decoded);
  }

  /** The document before any remote one is known. */
  static empty(): AppConfig {
    return EMPTY_CONFIG;
  }

  toJson(): AppConfigJson {
    return {
      version: this.version,
      updated_at: this.updatedAt,
      ttl_seconds: this.ttlSeconds,
      sections: this.sections,
    };
  }

  /** Section "app" → "name", "砚舟VPN" when absent. */
  get appName(): string {
    return this.#appName;
  }

  get texts(): JsonMap {
    return this.#texts;
  }

  /** texts → "announcement", "" when absent. */
  get announcement(): string {
    return this.#announcement;
  }

  get adDisclosureLabel(): string {
    const label = entryOf(this.#texts, 'ad_disclosure_label');
    return typeof label === 'string' ? label : '广告';
  }

  /** The object entries of the "plans" list, in order; none when it is not a list. */
  get plans(): readonly JsonMap[] {
    return this.#plans;
  }

  get welfare(): WelfareConfig {
    return this.#welfare;
  }

  get pay(): PayConfig {
    return this.#pay;
  }

  get referral(): ReferralConfig {
    return this.#referral;
  }

  adSlot(id: string): AdSlot {
    return this.#ads.get(id) ?? AdSlot.disabled;
  }
}

const EMPTY_CONFIG = AppConfig.fromJson({});
