// The pending-start marker a native host keeps on disk while "startTunnel"
// runs, and the crash record it becomes. It outlives the start, so it never
// holds a grant's secrets: every WireGuard private key, Reality uuid and
// Hysteria2 password is replaced before the text is written or answered.
// Every host (the simulated one, reference hosts, the Android side) uses these.

export const MARKER_REDACTION = '[redacted]';

// private_key, privateKey, PrivateKey, priv-key, privkey; uuid; password, passwd.
const SECRET_KEY = /^(?:priv(?:ate)?[_\- ]*key|uuid|passw(?:or)?d)$/i;

/** Whether a value under this key name is a grant secret. */
export function isStartSecretKey(key: string): boolean {
  return SECRET_KEY.test(key);
}

function redactValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactValue);
  if (typeof value === 'object' && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = isStartSecretKey(k) && v !== null && v !== '' ? MARKER_REDACTION : redactValue(v);
    return out;
  }
  return value;
}

/** The marker of a start: its arguments as JSON with every secret value replaced, at any depth. */
export function startMarkerText(args: unknown): string {
  return JSON.stringify(redactValue(args)) ?? 'null';
}

/**
 * A marker or crash record as read from disk, fit to answer: redacted again,
 * since an older build may have written it in clear. A text that is not JSON
 * cannot be redacted by name, so only its length is told.
 */
export function redactedMarkerText(text: string): string {
  try {
    return startMarkerText(JSON.parse(text) as unknown);
  } catch {
    return `${MARKER_REDACTION} unreadable start record of ${text.length} characters`;
  }
}
