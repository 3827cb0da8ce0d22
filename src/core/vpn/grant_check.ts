// Structural checks of what a connect grant hands to the native host, made
// before the host is asked to start. The host turns these values into kernel
// configuration text, so a newline in a host or a stray private key must never
// reach it. Valid values pass unchanged; nothing here rewrites a grant.

import { isJsonMap as isMap, type JsonMap } from '../json';
import {
  CONTROL_CHARACTER,
  hasControlCharacter,
  isDnsName,
  isIpv4,
  isIpv6,
  wireGuardProblem,
} from '../../platform/wireguard_rules';


export { GrantRejected } from './grant_errors';
import { GrantRejected } from './grant_errors';

/** What grantTunnel built; checked as it will be sent. */
export interface CheckedTunnel {
  readonly host: string;
  readonly port: number;
  readonly params: Readonly<Record<string, unknown>>;
}

/** A DNS name, an IPv4 address or an IPv6 literal (bare or in brackets). */
export function isHost(text: string): boolean {
  if (text.startsWith('[') && text.endsWith(']')) return isIpv6(text.slice(1, -1));
  return isIpv4(text) || isIpv6(text) || isDnsName(text);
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

/** Every text the host gets is free of control characters; the field is named by a key that is itself clean. */
function checkTexts(params: Readonly<Record<string, unknown>>): void {
  for (const [key, value] of Object.entries(params)) {
    if (CONTROL_CHARACTER.test(key)) throw new GrantRejected('params', 'has a key with a control character');
    if (hasControlCharacter(value)) throw new GrantRejected(key, 'holds a control character');
  }
}

/** Raises GrantRejected naming the first field that must not reach the native host. */
export function checkGrantTunnel(protocol: string, grant: JsonMap, tunnel: CheckedTunnel): void {
  // The private key is made on this device; one from the server is never used.
  if (privateKeyName(grant.params)) throw new GrantRejected('params.private_key', 'came from the server');
  if (protocol === 'wireguard') {
    // The rules the reference host applies again before anything reaches the kernel.
    const problem = wireGuardProblem(tunnel, true);
    if (problem) throw new GrantRejected(problem.field, problem.reason);
    return;
  }
  if (!isHost(tunnel.host)) throw new GrantRejected('host', 'is not a host name or address');
  if (!Number.isInteger(tunnel.port) || tunnel.port < 1 || tunnel.port > 65535) {
    throw new GrantRejected('port', 'is outside 1-65535');
  }
  checkTexts(tunnel.params);
}
