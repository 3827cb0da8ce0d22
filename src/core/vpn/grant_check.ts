// Structural checks of what a connect grant hands to the native host, made
// before the host is asked to start. The host turns these values into kernel
// configuration text, so a newline in a host or a stray private key must never
// reach it. Valid values pass unchanged; nothing here rewrites a grant.

type JsonMap = Record<string, unknown>;

/** A grant field the native host must not get. The text names the field only, never its value. */
export class GrantRejected extends Error {
  override readonly name = 'GrantRejected';
  constructor(
    readonly field: string,
    reason: string,
  ) {
    // "config" in the text form is what the kernel wording matches on.
    super(`config field ${field} ${reason}`);
  }
}

/** What grantTunnel built; checked as it will be sent. */
export interface CheckedTunnel {
  readonly host: string;
  readonly port: number;
  readonly params: Readonly<Record<string, unknown>>;
}

const DNS_NAME = /^[A-Za-z0-9_](?:[A-Za-z0-9._-]{0,252})$/;
const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;
const WG_KEY = /^[A-Za-z0-9+/]{43}=$/;
const DECIMAL = /^\d+$/;
// C0, DEL, C1 (NEL among them) and the Unicode line and paragraph separators:
// each can end a line of the kernel's configuration text.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
// Interface MTU: IPv6 inside the tunnel needs 1280; 9000 is a jumbo frame.
const MTU_MIN = 1280;
const MTU_MAX = 9000;
// WireGuard's persistent keepalive is a 16-bit count of seconds; 0 turns it off.
const KEEPALIVE_MAX = 65535;

function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function isIpv4(text: string): boolean {
  const m = IPV4.exec(text);
  return m !== null && m.slice(1).every((part) => Number(part) <= 255);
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

/** A DNS name, an IPv4 address or an IPv6 literal (bare or in brackets). */
export function isHost(text: string): boolean {
  if (text.startsWith('[') && text.endsWith(']')) return isIpv6(text.slice(1, -1));
  return isIpv4(text) || isIpv6(text) || (DNS_NAME.test(text) && !text.includes('..'));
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

/** A text of comma-separated entries or a list of texts, each passing `ok`; at least one entry. */
function isEntryList(value: unknown, ok: (entry: string) => boolean): boolean {
  const entries = typeof value === 'string' ? value.split(',') : Array.isArray(value) ? value : null;
  if (entries === null || entries.length === 0) return false;
  return entries.every((e) => typeof e === 'string' && ok(e.trim()));
}

/** An integer, or its decimal text, within min…max. */
function isIntegerIn(value: unknown, min: number, max: number): boolean {
  const n = typeof value === 'number' ? value : typeof value === 'string' && DECIMAL.test(value) && value.length <= 10 ? Number(value) : NaN;
  return Number.isInteger(n) && n >= min && n <= max;
}

/** "private_key", "Private Key", "privateKey", "wg_private_key", "privkey", …: any case, any separators. */
export function isPrivateKeyName(name: string): boolean {
  const letters = name.toLowerCase().replace(/[^a-z0-9]/g, '');
  return letters.includes('privatekey') || letters.includes('privkey');
}

/** Whether a key under `value` (nested maps and lists included) is named like a private key. */
function privateKeyName(value: unknown): boolean {
  if (Array.isArray(value)) return value.some(privateKeyName);
  if (!isMap(value)) return false;
  return Object.entries(value).some(([k, v]) => isPrivateKeyName(k) || privateKeyName(v));
}

/** Whether a control character is in any text under `value`, keys included. */
function hasControl(value: unknown): boolean {
  if (typeof value === 'string') return CONTROL.test(value);
  if (Array.isArray(value)) return value.some(hasControl);
  if (isMap(value)) return Object.entries(value).some(([k, v]) => CONTROL.test(k) || hasControl(v));
  return false;
}

/** Every text the host gets is free of control characters; the field is named by a key that is itself clean. */
function checkTexts(params: Readonly<Record<string, unknown>>): void {
  for (const [key, value] of Object.entries(params)) {
    if (CONTROL.test(key)) throw new GrantRejected('params', 'has a key with a control character');
    if (hasControl(value)) throw new GrantRejected(key, 'holds a control character');
  }
}

const absent = (v: unknown) => v === undefined || v === null;

/** Raises GrantRejected naming the first field that must not reach the native host. */
export function checkGrantTunnel(protocol: string, grant: JsonMap, tunnel: CheckedTunnel): void {
  if (!isHost(tunnel.host)) throw new GrantRejected('host', 'is not a host name or address');
  if (!Number.isInteger(tunnel.port) || tunnel.port < 1 || tunnel.port > 65535) {
    throw new GrantRejected('port', 'is outside 1-65535');
  }
  // The private key is made on this device; one from the server is never used.
  if (privateKeyName(grant.params)) throw new GrantRejected('params.private_key', 'came from the server');
  checkTexts(tunnel.params);
  if (protocol !== 'wireguard') return;
  const p = tunnel.params;
  if (!isEntryList(p.address, isCidr)) throw new GrantRejected('address', 'is not a CIDR list');
  if (!isEntryList(p.allowed_ips, isCidr)) throw new GrantRejected('allowed_ips', 'is not a CIDR list');
  if (!absent(p.dns) && !isEntryList(p.dns, isHost)) throw new GrantRejected('dns', 'is not a list of addresses');
  if (!absent(p.mtu) && !isIntegerIn(p.mtu, MTU_MIN, MTU_MAX)) throw new GrantRejected('mtu', 'is not a whole number in its range');
  if (!absent(p.keepalive) && !isIntegerIn(p.keepalive, 0, KEEPALIVE_MAX)) {
    throw new GrantRejected('keepalive', 'is not a whole number of seconds in its range');
  }
  if (typeof p.server_public_key !== 'string' || !WG_KEY.test(p.server_public_key)) {
    throw new GrantRejected('server_public_key', 'is not 32 bytes of base64');
  }
}
