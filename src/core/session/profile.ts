// The signed-in user's plan, traffic and devices, as "/v1/me" answers them.
import { entryOf, readBool, readInt, readMap, readMaps, readOptionalInt, readOptionalString, readString, type JsonMap } from '../json';

// ISO-8601 date, optionally with time and offset: "2026-03-07", "20260307",
// "2026-03-07 10:00", "2026-03-07T10:00:00.5+08:00", "…Z".
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * A date-time in local time, or null when unparsable. Without an offset the
 * text is local time, a bare date included (Date.parse would read that as UTC
 * and show the previous day west of Greenwich).
 */
export function parseIsoDate(s: string | null): Date | null {
  const m = s === null ? null : ISO_DATE_TIME.exec(s);
  if (!m) return null;
  const n = (i: number) => (m[i] === undefined ? 0 : Number(m[i]));
  const ms = m[7] === undefined ? 0 : Math.round(Number(`0.${m[7]}`) * 1000);
  const parts = [n(1), n(2) - 1, n(3), n(4), n(5), n(6), ms] as const;
  let time: number;
  if (m[8] === undefined) {
    const local = new Date(2000, 0, 1);
    local.setFullYear(parts[0], parts[1], parts[2]);
    local.setHours(parts[3], parts[4], parts[5], parts[6]);
    time = local.getTime();
  } else {
    const utc = new Date(0);
    utc.setUTCFullYear(parts[0], parts[1], parts[2]);
    utc.setUTCHours(parts[3], parts[4], parts[5], parts[6]);
    const offsetMinutes = m[9] === undefined ? 0 : (m[9] === '-' ? -1 : 1) * (n(10) * 60 + n(11));
    time = utc.getTime() - offsetMinutes * 60_000;
  }
  return Number.isNaN(time) ? null : new Date(time);
}

/** A plan bought for later: it starts when the time already paid for ends. */
export interface QueuedPlan {
  readonly planName: string;
  readonly startsAt: Date | null;
  readonly endsAt: Date | null;
  readonly deviceLimit: number;
}

// Entries that are not objects are dropped; a wrong-typed field fails the profile, as anywhere in it.
function queuedPlans(subscription: JsonMap): QueuedPlan[] {
  return readMaps(subscription, 'queued').map((e) =>
    Object.freeze({
      planName: readString(e, 'plan_name', ''),
      startsAt: parseIsoDate(readOptionalString(e, 'starts_at')),
      endsAt: parseIsoDate(readOptionalString(e, 'ends_at')),
      deviceLimit: readInt(e, 'device_limit', 0),
    }),
  );
}

function optionalFlag(m: JsonMap, key: string): boolean | null {
  return entryOf(m, key) === undefined || entryOf(m, key) === null ? null : readBool(m, key, false);
}

/** The signed-in user's plan, traffic and devices, from "/v1/me". */
export class Profile {
  readonly planName: string;
  /** The end of all paid time. */
  readonly expiresAt: Date | null;
  readonly quotaBytes: number;
  readonly usedBytes: number;
  /** What the device limit counts (devices with a tunnel). */
  readonly devicesUsed: number;
  readonly devicesLimit: number;
  /** The backend's own word on whether the plan runs; null when it did not say. */
  readonly active: boolean | null;
  /** The end of the plan in force, which may come before `expiresAt` when plans are queued; null when not said. */
  readonly currentEndsAt: Date | null;
  readonly queued: readonly QueuedPlan[];
  /** Devices with a live sign-in, counted apart from the limit; null when not said. */
  readonly devicesSignedIn: number | null;

  constructor(fields: {
    planName?: string;
    expiresAt?: Date | null;
    quotaBytes?: number;
    usedBytes?: number;
    devicesUsed?: number;
    devicesLimit?: number;
    active?: boolean | null;
    currentEndsAt?: Date | null;
    queued?: readonly QueuedPlan[];
    devicesSignedIn?: number | null;
  }) {
    this.planName = fields.planName ?? '';
    this.expiresAt = fields.expiresAt ?? null;
    this.quotaBytes = fields.quotaBytes ?? 0;
    this.usedBytes = fields.usedBytes ?? 0;
    this.devicesUsed = fields.devicesUsed ?? 0;
    this.devicesLimit = fields.devicesLimit ?? 0;
    this.active = fields.active ?? null;
    this.currentEndsAt = fields.currentEndsAt ?? null;
    this.queued = Object.freeze([...(fields.queued ?? [])]);
    this.devicesSignedIn = fields.devicesSignedIn ?? null;
    Object.freeze(this);
  }

  /** Raises JsonTypeError when a present value has the wrong type. */
  static fromJson(json: JsonMap): Profile {
    const subscription = readMap(json, 'subscription');
    const usage = readMap(json, 'usage');
    const devices = readMap(json, 'devices');
    return new Profile({
      planName: readString(subscription, 'plan_name', ''),
      expiresAt: parseIsoDate(readOptionalString(subscription, 'expires_at')),
      quotaBytes: readInt(usage, 'quota_bytes', 0),
      usedBytes: readInt(usage, 'used_bytes', 0),
      devicesUsed: readInt(devices, 'used', 0),
      devicesLimit: readInt(devices, 'limit', 0),
      active: optionalFlag(subscription, 'active'),
      currentEndsAt: parseIsoDate(readOptionalString(subscription, 'current_ends_at')),
      queued: queuedPlans(subscription),
      devicesSignedIn: readOptionalInt(devices, 'signed_in'),
    });
  }

  /** The plan has ended: the backend says so, or its end has passed. */
  expiredAt(now: number): boolean {
    if (this.planName === '' && this.expiresAt === null) return false;
    if (this.active !== null) return !this.active;
    return this.expiresAt !== null && this.expiresAt.getTime() <= now;
  }

  /** The end of the plan in force: its own when the backend names it, else the end of all paid time. */
  get planEndsAt(): Date | null {
    return this.currentEndsAt ?? this.expiresAt;
  }

  /** 0 without a quota (none or unlimited); otherwise what is left, within 0 … quota. */
  get remainingBytes(): number {
    if (this.quotaBytes < 1) return 0;
    return Math.min(this.quotaBytes, Math.max(0, this.quotaBytes - this.usedBytes));
  }
}
