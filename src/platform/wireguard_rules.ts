// What a WireGuard start may carry. The app checks a grant with these rules
// before it calls the host, and the host checks the same values again before
// any of them reaches `wg`: `wg set` silently accepts some bad ones (a port
// above 65535 wraps, an all-zero peer key adds no peer, a host name is
// re-resolved for a minute), so nothing may be left to it.

const IPV4_PART = /^(?:0|[1-9]\d{0,2})$/;
const DECIMAL = /^(?:0|[1-9]\d*)$/;
// A key is 32 bytes: 43 Base64 digits and one "=". The last digit carries two
// unused bits, which must be zero in the canonical form.
const WG_KEY = /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/;
const ZERO_KEY = 'A'.repeat(43) + '=';
const LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
// C0, DEL, C1 (NEL among them) and the Unicode line and paragraph separators:
// each can end a line of a configuration text.
// eslint-disable-next-line no-control-regex
export const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

// Inside the tunnel: IPv6 needs 1280. Over a 1500-byte path WireGuard leaves
// 1440 for an IPv4 endpoint (20 IP + 8 UDP + 32 WireGuard bytes).
export const WG_MTU_MIN = 1280;
export const WG_MTU_MAX = 1440;
/** WireGuard's outer overhead over an IPv4 path. */
export const WG_IPV4_OVERHEAD = 60;
// Persistent keepalive is a 16-bit count of seconds; 0 turns it off.
export const WG_KEEPALIVE_MAX = 65535;

export function isIpv4(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((p) => IPV4_PART.test(p) && Number(p) <= 255);
}

export function isIpv6(text: string): boolean {
  if (!text.includes(':') || /[^0-9A-Fa-f:.]/.test(text)) return false;
  try {
    // The URL parser knows every IPv6 literal form, compressed and IPv4-tailed included.
    new URL(`http://[${text}]/`);
    return true;
  } catch {
    return false;
  }
}

/** A DNS name of letter-digit-hyphen labels; a last label of digits only would be a mistyped address. */
export function isDnsName(text: string): boolean {
  const name = text.endsWith('.') ? text.slice(0, -1) : text;
  if (name.length === 0 || name.length > 253) return false;
  const labels = name.split('.');
  return labels.every((l) => LABEL.test(l)) && !/^\d+$/.test(labels[labels.length - 1]!);
}

/** "address/prefix" with the prefix in range for the address family. */
export function isCidr(text: string): boolean {
  const slash = text.indexOf('/');
  if (slash < 0) return false;
  const ip = text.slice(0, slash);
  const prefix = text.slice(slash + 1);
  if (!DECIMAL.test(prefix) || prefix.length > 3) return false;
  const bits = Number(prefix);
  if (isIpv4(ip)) return bits <= 32;
  return isIpv6(ip) && bits <= 128;
}

/** Canonical standard Base64 of 32 bytes, and not the all-zero key. */
export function isWireGuardKey(text: unknown): text is string {
  return typeof text === 'string' && WG_KEY.test(text) && text !== ZERO_KEY;
}

/** The entries of a comma-separated text or a list of texts, trimmed; null when it is neither or empty. */
export function entryList(value: unknown): string[] | null {
  const entries = typeof value === 'string' ? value.split(',') : Array.isArray(value) ? value : null;
  if (entries === null || entries.length === 0) return null;
  if (!entries.every((e) => typeof e === 'string')) return null;
  return (entries as string[]).map((e) => e.trim());
}

/** An integer, or its decimal text, within min…max; null otherwise. */
export function integerIn(value: unknown, min: number, max: number): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && DECIMAL.test(value) && value.length <= 10 ? Number(value) : NaN;
  return Number.isInteger(n) && n >= min && n <= max ? n : null;
}

/** Whether a control character is in any text under `value`, keys included. */
export function hasControlCharacter(value: unknown): boolean {
  if (typeof value === 'string') return CONTROL_CHARACTER.test(value);
  if (Array.isArray(value)) return value.some(hasControlCharacter);
  if (typeof value === 'object' && value !== null) {
    return Object.entries(value).some(([k, v]) => CONTROL_CHARACTER.test(k) || hasControlCharacter(v));
  }
  return false;
}

/** The first value a WireGuard start must not carry: its field and why, never the value itself. */
export interface WireGuardProblem {
  readonly field: string;
  readonly reason: string;
}

export interface WireGuardStart {
  readonly host: unknown;
  readonly port: unknown;
  readonly params: Readonly<Record<string, unknown>>;
}

const absent = (v: unknown) => v === undefined || v === null;

/**
 * Checks the endpoint and every parameter a WireGuard start uses. The private
 * key is checked only when `withPrivateKey` (the host gets it; a grant must
 * not carry one at all).
 */
export function wireGuardProblem(start: WireGuardStart, withPrivateKey: boolean): WireGuardProblem | null {
  const { host, port, params: p } = start;
  const no = (field: string, reason: string): WireGuardProblem => ({ field, reason });
  if (typeof host !== 'string' || !(isIpv4(host) || isDnsName(host))) return no('host', 'is not an IPv4 address or a host name');
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) return no('port', 'is outside 1-65535');
  for (const [key, value] of Object.entries(p)) {
    if (CONTROL_CHARACTER.test(key)) return no('params', 'has a key with a control character');
    if (hasControlCharacter(value)) return no(key, 'holds a control character');
  }
  const address = entryList(p.address);
  if (address === null || !address.every(isCidr)) return no('address', 'is not a CIDR list');
  const allowed = entryList(p.allowed_ips);
  if (allowed === null || !allowed.every(isCidr)) return no('allowed_ips', 'is not a CIDR list');
  if (!absent(p.dns)) {
    const dns = entryList(p.dns);
    if (dns === null || !dns.every((d) => isIpv4(d) || isIpv6(d))) return no('dns', 'is not a list of addresses');
  }
  if (!absent(p.mtu) && integerIn(p.mtu, WG_MTU_MIN, WG_MTU_MAX) === null) return no('mtu', 'is not a whole number in its range');
  if (!absent(p.keepalive) && integerIn(p.keepalive, 0, WG_KEEPALIVE_MAX) === null) {
    return no('keepalive', 'is not a whole number of seconds in its range');
  }
  if (!isWireGuardKey(p.server_public_key)) return no('server_public_key', 'is not a canonical non-zero 32-byte base64 key');
  if (withPrivateKey && !isWireGuardKey(p.private_key)) return no('private_key', 'is not a canonical non-zero 32-byte base64 key');
  return null;
}
