import type { Context } from 'hono';
import type { ServerResponse } from 'node:http';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

// Business error codes carried in the envelope's "code".
export const Codes = {
  badRequest: 1001,
  badCredentials: 1002,
  badRefreshToken: 1003,
  throttled: 1004,
  conflict: 1005,
  tooLarge: 1006,
  limitReached: 1007,
  unauthorized: 1401,
  noSubscription: 2001,
  subscriptionExpired: 2002,
  deviceLimit: 2003,
  notFound: 4004,
  unavailable: 5003,
  internal: 5000,
} as const;

export class ApiError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new ApiError(400, Codes.badRequest, message);
export const notFound = (message: string) => new ApiError(404, Codes.notFound, message);

export function ok(c: Context, data: unknown = {}): Response {
  return c.json({ code: 0, message: 'ok', data });
}

export function fail(c: Context, err: ApiError): Response {
  return c.json({ code: err.code, message: err.message, data: null }, err.status);
}

export type JsonObject = Record<string, unknown>;

/** The raw request body, refused with 413 beyond `maxBytes`. */
export async function readBody(c: Context, maxBytes: number): Promise<Buffer> {
  const declared = Number(c.req.header('content-length') ?? '0');
  if (declared > maxBytes) throw tooLarge();
  const body = c.req.raw.body;
  const chunks: Uint8Array[] = [];
  let total = 0;
  if (body) {
    const reader = body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > maxBytes) {
        await reader.cancel().catch(() => undefined);
        throw tooLarge();
      }
      chunks.push(value);
    }
  }
  return Buffer.concat(chunks);
}

/** Reads the request body as one JSON object, within `maxBytes`. An empty body reads as {}. */
export async function readJsonObject(c: Context, maxBytes: number): Promise<JsonObject> {
  const bytes = await readBody(c, maxBytes);
  if (bytes.length === 0) return {};
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw badRequest('请求内容不是有效的 UTF-8 文本');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw badRequest('请求内容不是有效的 JSON');
  }
  // A JSON null body is an empty body.
  if (parsed === null) return {};
  if (typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw badRequest('请求内容必须是 JSON 对象');
  }
  return parsed as JsonObject;
}

function tooLarge(): ApiError {
  return new ApiError(413, Codes.tooLarge, '请求内容过大');
}

interface StringRule {
  label: string;
  required?: boolean;
  max?: number;
  trim?: boolean;
  /**
   * Text people write for people to read: a NUL is refused, other control
   * characters (bidirectional ones too) are dropped; 'lines' keeps line
   * breaks and tabs, with CR LF read as one line break.
   */
  prose?: 'line' | 'lines';
}

/**
 * A lone UTF-16 surrogate is no character: it would be stored and hashed as
 * U+FFFD, so texts that differ would compare equal.
 */
const LONE_SURROGATE = /\p{Cs}/u;
// eslint-disable-next-line no-control-regex
const CONTROLS_IN_LINE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
// eslint-disable-next-line no-control-regex
const CONTROLS_IN_LINES = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

function cleanProse(text: string, kind: 'line' | 'lines', label: string): string {
  if (text.includes('\u0000')) throw badRequest(`${label}不能包含空字符（NUL）`);
  if (kind === 'line') return text.replace(CONTROLS_IN_LINE, '');
  return text.replace(/\r\n?/g, '\n').replace(CONTROLS_IN_LINES, '');
}

/** A text field of the body; absent or null gives "" unless required. */
export function str(body: JsonObject, key: string, rule: StringRule): string {
  const v = body[key];
  if (v === undefined || v === null) {
    if (rule.required) throw badRequest(`缺少${rule.label}`);
    return '';
  }
  if (typeof v !== 'string') throw badRequest(`${rule.label}格式不正确`);
  if (LONE_SURROGATE.test(v)) throw badRequest(`${rule.label}含有无法识别的字符，请删除后重试`);
  const cleaned = rule.prose ? cleanProse(v, rule.prose, rule.label) : v;
  const s = rule.trim === false ? cleaned : cleaned.trim();
  if (rule.required && s === '') throw badRequest(`${rule.label}不能为空`);
  if (rule.max !== undefined && s.length > rule.max) throw badRequest(`${rule.label}过长（最多 ${rule.max} 个字符）`);
  return s;
}

export function isoTime(ms: number | null | undefined): string | undefined {
  return ms === null || ms === undefined ? undefined : new Date(ms).toISOString();
}

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * Control characters in a logged value, escaped: a request must not be able
 * to write a log line of its own, nor reorder what a reader of the log sees
 * (bidirectional embeddings, overrides, isolates and marks).
 */
export function logSafe(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/g, (ch) => {
    const code = ch.charCodeAt(0);
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

/**
 * A request target this server does not take: anything but origin form
 * ("/path?query"; no absolute-form, "*" or scheme-relative targets), and
 * encoded dot segments, which name no file or route here.
 */
export function isBadRequestTarget(target: string | undefined): boolean {
  if (target === undefined || !target.startsWith('/') || target.startsWith('//')) return true;
  const pathname = target.split('?')[0] ?? '';
  // Some clients and proxies read a backslash as a slash; no path here has one.
  if (pathname.includes('\\')) return true;
  return pathname.split('/').some((segment) => /%2e/i.test(segment) && ['.', '..'].includes(segment.replace(/%2e/gi, '.')));
}

/** What every answer carries, also those made before or outside routing. */
export const PROTECTIVE_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
  'X-Frame-Options': 'DENY',
};

export const BAD_TARGET_MESSAGE = '请求地址无效';

/** The plain 400 for a target refused before routing. */
export function refuseTarget(res: ServerResponse): void {
  const body = JSON.stringify({ code: Codes.badRequest, message: BAD_TARGET_MESSAGE, data: null });
  res.writeHead(400, { ...PROTECTIVE_HEADERS, 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}
