/*
 * Answers an operator's JSON document from disk and reuses the built result until the file or the
 * server's origin changes. Reads go through get(), which stats the file, rebuilds on a new stamp
 * and falls back to the last good document on failure. build() parses, checks and hashes the
 * answer; plans(), channels() and referral() pick typed values out of that same document. A wrong
 * outline is rejected as a whole, while a bad single entry is skipped or given a default later.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';

export interface Plan {
  code: string;
  name: string;
  price_cents: number;
  duration_days: number;
  device_limit: number;
  quota_bytes: number;
}

export interface PayChannel {
  code: string;
  name: string;
}

export interface ReferralTerms {
  first_order_rate: number;
  renew_rate: number;
  reward_hours: number;
}

export interface LoadedConfig {
  /** The exact bytes answered for GET /v1/config. */
  body: string;
  /** Strong entity tag: the quoted SHA-256 of `body`. */
  etag: string;
  doc: Record<string, unknown>;
}

// Same defaults as the client uses when a section leaves them out.
const DEFAULT_CHANNELS: PayChannel[] = [
  { code: '937', name: '支付宝' },
  { code: '942', name: '微信支付' },
];

/**
 * The operator's configuration file, re-read whenever it changes on disk. A
 * broken edit keeps the last good document in service (and says so in the
 * log) instead of taking the endpoint down.
 */
export class ConfigStore {
  private current: LoadedConfig | null = null;
  private stamp = '';
  private lastError = '';

  constructor(
    private readonly file: string,
    private readonly origin: () => string,
    private readonly warn: (line: string) => void,
  ) {}

  get(): LoadedConfig {
    let stamp: string;
    try {
      // Taken before the read: if the file changes in between, the older stamp is stored and the
      // next get() reads again. The origin is part of the stamp because build() writes it into the
      // body.
      const st = fs.statSync(this.file);
      stamp = `${st.mtimeMs}:${st.size}:${st.ino}:${this.origin()}`;
    } catch (e) {
      return this.keepOrThrow(`cannot read ${this.file}: ${(e as Error).message}`);
    }
    if (this.current && stamp === this.stamp) return this.current;
    try {
      const text = fs.readFileSync(this.file, 'utf8');
      // build() throws before this assignment happens, so a bad file leaves the previous document
      // untouched.
      this.current = this.build(text);
      this.stamp = stamp;
      this.lastError = '';
      return this.current;
    } catch (e) {
      // With the bad file's stamp stored, later calls return the previous document at the
      // comparison above instead of parsing the same text again. While there is no previous
      // document, each call retries and throws.
      this.stamp = stamp;
      return this.keepOrThrow(`configuration ${this.file} is invalid: ${(e as Error).message}`);
    }
  }

  private keepOrThrow(message: string): LoadedConfig {
    if (message !== this.lastError) {
      this.lastError = message;
      this.warn(`[config] ${message}${this.current ? '; serving the previous document' : ''}`);
    }
    if (this.current) return this.current;
    throw new Error(message);
  }

  private build(text: string): LoadedConfig {
    // "{{origin}}" lets the document link to pages of this server whatever port it runs on.
    const doc: unknown = JSON.parse(text.split('{{origin}}').join(this.origin()));
    checkDocument(doc);
    const body = JSON.stringify({ code: 0, message: 'ok', data: doc });
    const etag = `"${crypto.createHash('sha256').update(body, 'utf8').digest('hex')}"`;
    return { body, etag, doc };
  }

  /**
   * List order and duplicates are kept; entries without a code are dropped. A numeric code 7
   * becomes '7', and a name that is not text is replaced by the code.
   */
  plans(): Plan[] {
    const list = this.section('plans');
    if (!Array.isArray(list)) return [];
    const plans: Plan[] = [];
    for (const p of list) {
      if (!p || typeof p !== 'object' || Array.isArray(p)) continue;
      const o = p as Record<string, unknown>;
      const code = o.code === undefined || o.code === null ? '' : String(o.code);
      if (code === '') continue;
      plans.push({
        code,
        name: typeof o.name === 'string' ? o.name : code,
        price_cents: int(o.price_cents, 0),
        duration_days: int(o.duration_days, 0),
        device_limit: int(o.device_limit, 5),
        quota_bytes: int(o.quota_bytes, 0),
      });
    }
    return plans;
  }

  /**
   * Unlike plans(), this accepts only text codes. With no usable entry it returns DEFAULT_CHANNELS
   * itself, not a copy, so callers must not modify the result.
   */
  channels(): PayChannel[] {
    const pay = this.section('pay');
    const list = isObject(pay) ? pay.channels : undefined;
    const out: PayChannel[] = [];
    if (Array.isArray(list)) {
      for (const ch of list) {
        if (!isObject(ch)) continue;
        const code = typeof ch.code === 'string' ? ch.code : '';
        if (code) out.push({ code, name: typeof ch.name === 'string' ? ch.name : code });
      }
    }
    return out.length ? out : DEFAULT_CHANNELS;
  }

  /**
   * Rates end up as whole numbers from 0 to 100: 150 becomes 100, 12.9 becomes 12, and the text
   * "12" becomes 0. A missing reward_hours gives 2, but an explicit 0 stays 0.
   */
  referral(): ReferralTerms {
    const r = this.section('referral');
    const o = isObject(r) ? r : {};
    return {
      first_order_rate: clamp(int(o.first_order_rate, 0), 0, 100),
      renew_rate: clamp(int(o.renew_rate, 0), 0, 100),
      reward_hours: Math.max(0, int(o.reward_hours, 2)),
    };
  }

  /**
   * Calls get() afresh, so two calls in a row may see different documents, and it throws when none
   * has loaded yet.
   */
  private section(name: string): unknown {
    const sections = this.get().doc.sections;
    return isObject(sections) ? sections[name] : undefined;
  }
}

/**
 * The keys tested here may be absent but not null, since null differs from undefined and then
 * fails the type test.
 */
function checkDocument(doc: unknown): asserts doc is Record<string, unknown> {
  if (!isObject(doc)) throw new Error('top level must be an object');
  if (doc.version !== undefined && typeof doc.version !== 'number') throw new Error('"version" must be a number');
  if (doc.updated_at !== undefined && typeof doc.updated_at !== 'string') throw new Error('"updated_at" must be text');
  if (doc.ttl_seconds !== undefined && typeof doc.ttl_seconds !== 'number') throw new Error('"ttl_seconds" must be a number');
  if (doc.sections !== undefined && !isObject(doc.sections)) throw new Error('"sections" must be an object');
  const plans = isObject(doc.sections) ? doc.sections.plans : undefined;
  if (plans !== undefined && !Array.isArray(plans)) throw new Error('"sections.plans" must be a list');
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function int(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : fallback;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}
