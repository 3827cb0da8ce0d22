// Diagnostics texts (the last kernel configuration, a pending start) may carry
// the WireGuard private key handed to the native host. They are scrubbed before
// they go into a ticket so that no private key ever leaves the device.

export const REDACTION_MARK = '[已隐藏]';

// The key name in any spelling (private_key, privateKey, PrivateKey, private-key),
// optionally quoted or JSON-escaped, followed by ":" or "=".
const KEY = /(\\*["'])?private[_\- ]?key\1?\s*[:=]\s*/gi;
const QUOTE = /^\\*["']/;
// Where an unquoted value ends. Base64 never contains any of these.
const UNQUOTED_END = /[\s,;}\])&"'\\<>]/;

export function redactPrivateKeys(text: string, knownKeys: ReadonlyArray<string | null | undefined> = []): string {
  let out = '';
  let last = 0;
  KEY.lastIndex = 0;
  for (let m = KEY.exec(text); m; m = KEY.exec(text)) {
    const valueStart = m.index + m[0].length;
    const open = QUOTE.exec(text.slice(valueStart))?.[0];
    let contentStart = valueStart;
    let contentEnd: number;
    let resume: number;
    if (open) {
      contentStart = valueStart + open.length;
      const close = text.indexOf(open, contentStart);
      contentEnd = close < 0 ? text.length : close;
      resume = close < 0 ? text.length : close + open.length;
    } else {
      const rest = text.slice(valueStart);
      const end = rest.search(UNQUOTED_END);
      contentEnd = end < 0 ? text.length : valueStart + end;
      resume = contentEnd;
    }
    out += text.slice(last, contentStart) + REDACTION_MARK + text.slice(contentEnd, resume);
    last = resume;
    KEY.lastIndex = Math.max(resume, KEY.lastIndex);
  }
  out += text.slice(last);
  // A known key in any other place (an unlabelled field, a URL) goes as well.
  for (const key of knownKeys) {
    if (!key) continue;
    for (const form of new Set([key, encodeURIComponent(key), JSON.stringify(key).slice(1, -1)])) {
      out = out.split(form).join(REDACTION_MARK);
    }
  }
  return out;
}
