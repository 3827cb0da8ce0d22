// The backend's node, device, order and ticket maps. The raw maps travel
// between services (and into caches) unchanged; these readers give a typed
// view with the client's defaults. Reading never throws: a value of the wrong
// type reads as absent.
import { JsonTypeError } from '../../platform/errors';

export type JsonMap = Record<string, unknown>;

export function isJsonMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The entries of a list answer. Absent or null → []. A value that is not a
 * list is a type error; entries that are not objects are dropped, so one bad
 * entry never hides the rest of the list.
 */
export function listOfMaps(value: unknown): JsonMap[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new JsonTypeError('List<dynamic>?', value);
  return value.filter(isJsonMap);
}

/** Text by key; numbers and booleans in their text form; anything else is absent. */
export function readText(map: JsonMap, key: string): string | null {
  const v = map[key];
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return null;
}

/** An integer by key (any JSON number, truncated); anything else is absent. */
export function readInt(map: JsonMap, key: string): number | null {
  const v = map[key];
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
}

function readStatus(map: JsonMap): 1 | 2 | 3 | 4 {
  const s = readInt(map, 'status');
  return s === 2 || s === 3 || s === 4 ? s : 1;
}

export interface NodeInfo {
  code: string;
  name: string;
  region: string;
  description: string;
  protocols: string[];
  load: number;
  host: string;
  port: number;
  /** Latency measured by the server; null when absent. */
  rttMs: number | null;
}

export function readNode(map: JsonMap): NodeInfo {
  const code = readText(map, 'code') ?? '';
  const protocols = map.protocols;
  return {
    code,
    name: readText(map, 'name') ?? code,
    region: readText(map, 'region') ?? '',
    description: readText(map, 'description') ?? '',
    protocols: Array.isArray(protocols)
      ? protocols.filter((p) => typeof p === 'string' || typeof p === 'number').map((p) => String(p))
      : [],
    load: readInt(map, 'load') ?? 0,
    host: readText(map, 'host') ?? '',
    port: readInt(map, 'port') ?? 443,
    rttMs: readInt(map, 'rtt_ms'),
  };
}

export interface DeviceInfo {
  deviceId: string;
  /** Trimmed; null when absent or blank (the screen shows the platform's name). */
  name: string | null;
  platform: string;
  lastSeen: string | null;
  revoked: boolean;
}

export function readDevice(map: JsonMap): DeviceInfo {
  const name = readText(map, 'name')?.trim() ?? '';
  return {
    deviceId: readText(map, 'device_id') ?? '',
    name: name === '' ? null : name,
    platform: readText(map, 'platform') ?? '',
    lastSeen: readText(map, 'last_seen'),
    revoked: map.revoked === true,
  };
}

export type OrderStatus = 1 | 2 | 3 | 4;

export interface OrderInfo {
  orderNo: string;
  planName: string;
  amountCents: number;
  channel: string;
  /** 1 pending, 2 paid, 3 closed, 4 refunded; any other value reads as pending. */
  status: OrderStatus;
  createdAt: string | null;
}

export function readOrder(map: JsonMap): OrderInfo {
  return {
    orderNo: readText(map, 'order_no') ?? '',
    planName: readText(map, 'plan_name') ?? '套餐',
    amountCents: readInt(map, 'amount_cents') ?? 0,
    channel: readText(map, 'channel') ?? '',
    status: readStatus(map),
    createdAt: readText(map, 'created_at'),
  };
}

export type TicketStatus = 1 | 2 | 3 | 4;

export interface TicketInfo {
  /** The ticket number in its text form. */
  id: string;
  subject: string;
  category: string;
  /** 1 pending, 2 in progress, 3 resolved, 4 closed; any other value reads as pending. */
  status: TicketStatus;
  createdAt: string | null;
}

export function readTicket(map: JsonMap): TicketInfo {
  return {
    id: readText(map, 'id') ?? '',
    subject: readText(map, 'subject') ?? '',
    category: readText(map, 'category') ?? 'other',
    status: readStatus(map),
    createdAt: readText(map, 'created_at'),
  };
}
