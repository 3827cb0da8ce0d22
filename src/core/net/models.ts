// What the backend's answers mean to the client: one typed value per endpoint,
// read with the client's defaults through the one JSON reader (`../json`).
// The node maps alone travel raw: the nodes cache stores them as they came and
// the tunnel's node reader takes them apart.
import { readBool, readInt, readMaps as readMapsOf, readOptionalInt, readScalarText, type JsonMap } from '../json';

export type { JsonMap } from '../json';

/** A node entry of "/v1/nodes", as the backend sent it. */
export type NodeMap = JsonMap;

const optionalText = (m: JsonMap, key: string): string | null => {
  const v = readScalarText(m, key, '');
  return v === '' ? null : v;
};

function readStatus(m: JsonMap): 1 | 2 | 3 | 4 {
  const s = readOptionalInt(m, 'status');
  return s === 2 || s === 3 || s === 4 ? s : 1;
}

export interface DeviceInfo {
  deviceId: string;
  /** Trimmed; null when absent or blank (the screen shows the platform's name). */
  name: string | null;
  platform: string;
  /** The model the device reported ("" when it did not), to tell devices of one platform apart. */
  model: string;
  lastSeen: string | null;
  revoked: boolean;
}

export function readDevice(m: JsonMap): DeviceInfo {
  const name = readScalarText(m, 'name', '').trim();
  return {
    deviceId: readScalarText(m, 'device_id', ''),
    name: name === '' ? null : name,
    platform: readScalarText(m, 'platform', ''),
    model: readScalarText(m, 'model', '').trim(),
    lastSeen: optionalText(m, 'last_seen'),
    revoked: readBool(m, 'revoked', false),
  };
}

export type OrderStatus = 1 | 2 | 3 | 4;

export interface OrderInfo {
  orderNo: string;
  planName: string;
  amountCents: number;
  channel: string;
  /** 1 pending, 2 paid, 3 closed, 4 refunded; any other number reads as pending. */
  status: OrderStatus;
  createdAt: string | null;
  /** Paid orders: from when the plan bought applies (later than now when it waits for better time already paid). */
  appliesAt: string | null;
  /** Paid orders: the end of all paid time after this one. */
  paidUntil: string | null;
}

export function readOrder(m: JsonMap): OrderInfo {
  return {
    orderNo: readScalarText(m, 'order_no', ''),
    planName: readScalarText(m, 'plan_name', '套餐'),
    amountCents: readInt(m, 'amount_cents', 0),
    channel: readScalarText(m, 'channel', ''),
    status: readStatus(m),
    createdAt: optionalText(m, 'created_at'),
    appliesAt: optionalText(m, 'applies_at'),
    paidUntil: optionalText(m, 'paid_until'),
  };
}

/** The answer of creating an order: where to pay, and the number to poll. Either may be "". */
export interface CreatedOrder {
  payUrl: string;
  orderNo: string;
  /** What the order charges; null when the answer does not say. */
  amountCents: number | null;
  /** The plan the order is for; "" when the answer does not say. */
  planName: string;
}

export function readCreatedOrder(m: JsonMap): CreatedOrder {
  return {
    payUrl: readScalarText(m, 'pay_url', ''),
    orderNo: readScalarText(m, 'order_no', ''),
    amountCents: readOptionalInt(m, 'amount_cents') ?? null,
    planName: readScalarText(m, 'plan_name', ''),
  };
}

/** One page of a list the backend cuts (the newest first), and whether older entries follow. */
export interface ListPage<T> {
  items: T[];
  hasMore: boolean;
}

export type TicketStatus = 1 | 2 | 3 | 4;

export interface TicketInfo {
  /** The ticket number in its text form. */
  id: string;
  subject: string;
  category: string;
  /** 1 pending, 2 in progress, 3 resolved, 4 closed; any other number reads as pending. */
  status: TicketStatus;
  createdAt: string | null;
}

export function readTicket(m: JsonMap): TicketInfo {
  return {
    id: readScalarText(m, 'id', ''),
    subject: readScalarText(m, 'subject', ''),
    category: readScalarText(m, 'category', 'other'),
    status: readStatus(m),
    createdAt: optionalText(m, 'created_at'),
  };
}

export interface ReferralSummary {
  /** The user's own invite code; "" when the backend sent none. */
  code: string;
  count: number;
  totalCents: number;
  /** True only when the backend says no friend's code is bound yet. */
  unbound: boolean;
}

export function readReferral(m: JsonMap): ReferralSummary {
  return {
    code: readScalarText(m, 'code', ''),
    count: readInt(m, 'count', 0),
    totalCents: readInt(m, 'total_cents', 0),
    unbound: readBool(m, 'bound', true) === false,
  };
}

export interface TicketReply {
  /** "support" for the service's answers, "user" for the user's own. */
  author: string;
  body: string;
  createdAt: string | null;
}

/** One ticket opened: what was written and the replies, oldest first. */
export interface TicketDetail extends TicketInfo {
  body: string;
  replies: TicketReply[];
}

export function readTicketDetail(m: JsonMap): TicketDetail {
  return {
    ...readTicket(m),
    body: readScalarText(m, 'body', ''),
    replies: readMapsOf(m, 'replies').map((r) => ({
      author: readScalarText(r, 'author', 'support'),
      body: readScalarText(r, 'body', ''),
      createdAt: optionalText(r, 'created_at'),
    })),
  };
}
