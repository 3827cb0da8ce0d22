// Diagnostics texts (the last kernel configuration, a pending start) may carry
// the WireGuard private key handed to the native host, and the Hysteria2
// password or Reality uuid of the grant. They are scrubbed before
// they go into a ticket so that no private key ever leaves the device. The
// crash report only has the pattern (the key of an earlier run is unknown), so
// the pattern has to know every shape a config text may give the key.

import { isStartSecretKey } from '../../platform/start_marker';

export const REDACTION_MARK = '[已隐藏]';

// The key name in any spelling (private_key, privateKey, PrivateKey,
// private-key, private__key, privkey, priv_key, secretKey), with a prefix or
// suffix of word characters (wg_private_key).
const KEY_NAME = /(?:priv(?:ate)?|secret)[_\- ]*key|私钥/gi;
// Besides private keys, what a grant carries per account: the Hysteria2
// password and the Reality user id.
const SECRET_NAME = /(?:priv(?:ate)?|secret)[_\- ]*key|私钥|passw(?:or)?d|uuid|密码/gi;
const NAME_CHAR = /[\w-]/;
// Where an unquoted value ends. Base64 never contains any of these.
const UNQUOTED_END = /[\s,;}\])&"'\\<>]/;
// A value wrapped onto further lines: each line Base64 or hex and nothing else.
const WRAPPED_LINE = /^\r?\n[ \t]*[A-Za-z0-9+/_-]+={0,2}[ \t]*(?=\r?\n|$)/;
// A bare label alone on its line and the value alone on the next one.
const NEXT_LINE_VALUE = /^[ \t]*\r?\n[ \t]*([A-Za-z0-9+/=_.:-]{8,})[ \t]*(?=\r?\n|$)/;
// A label inside a sentence: "the private key is K", "password was 'K'".
const PROSE_VALUE = /^[ \t]*(?:(?:(?:is|was|are|were|equals|of)\b|=|是|为)[ \t]*){1,3}[`"'“‘]?([A-Za-z0-9+/=_-]{8,})/i;
// JSON escapes ("private\u005fkey") and HTML character references
// ("private&#95;key", "&#x5f;", "&lowbar;") of name characters, read as the characters.
const NAME_ESCAPE = /\\u00([0-7][0-9a-f])|&#(\d{1,3});|&#x([0-9a-f]{1,2});|&lowbar;/gi;

interface Found {
  /** Where the replaced part begins and ends. */
  readonly from: number;
  readonly to: number;
  readonly replacement: string;
}

export function redactPrivateKeys(text: string, knownKeys: ReadonlyArray<string | null | undefined> = []): string {
  return redactNamed(text, KEY_NAME, knownKeys);
}

/**
 * As redactPrivateKeys, and the per-account secrets of a grant too: values
 * labelled as a password or a uuid, and the known values in any place.
 */
export function redactGrantSecrets(text: string, knownSecrets: ReadonlyArray<string | null | undefined> = []): string {
  return redactNamed(text, SECRET_NAME, knownSecrets);
}

/** The private key, password and uuid values of a start's arguments or params, at any depth. */
export function grantSecretValues(value: unknown): string[] {
  const out: string[] = [];
  const walk = (v: unknown): void => {
    if (Array.isArray(v)) v.forEach(walk);
    else if (typeof v === 'object' && v !== null) {
      for (const [k, inner] of Object.entries(v)) {
        if (typeof inner === 'string' && isStartSecretKey(k)) out.push(inner);
        else walk(inner);
      }
    }
  };
  walk(value);
  return out;
}

/** The private key, password and uuid values of a JSON text (a start configuration), at any depth. */
export function grantSecretsOf(text: string | null): string[] {
  try {
    return grantSecretValues(JSON.parse(text ?? 'null'));
  } catch {
    // Not JSON: the names alone have to do.
    return [];
  }
}

function readEscape(escape: string, jsonHex?: string, decimal?: string, hex?: string): string {
  const code = jsonHex !== undefined ? parseInt(jsonHex, 16) : decimal !== undefined ? Number(decimal) : hex !== undefined ? parseInt(hex, 16) : 0x5f;
  const ch = String.fromCharCode(code);
  return NAME_CHAR.test(ch) ? ch : escape;
}

function redactNamed(text: string, names: RegExp, known: ReadonlyArray<string | null | undefined>): string {
  const source = text.replace(NAME_ESCAPE, readEscape);
  let out = '';
  let last = 0;
  names.lastIndex = 0;
  for (let m = names.exec(source); m; m = names.exec(source)) {
    if (m.index < last) continue;
    const found = valueAfterName(source, m.index, m.index + m[0].length);
    if (!found) continue;
    out += source.slice(last, found.from) + found.replacement;
    last = found.to;
    names.lastIndex = Math.max(found.to, names.lastIndex);
  }
  out += source.slice(last);
  // A known value in any other place or encoding (an unlabelled field, a URL, hex, prose) goes as well,
  // in any case; a short one only as a whole word, so that it does not eat into other words.
  for (const form of knownKeyForms(known)) {
    const escaped = form.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    const pattern = form.length >= LONG_SECRET ? escaped : `(?<![A-Za-z0-9])${escaped}(?![A-Za-z0-9])`;
    out = out.replace(new RegExp(pattern, 'gi'), REDACTION_MARK);
  }
  return out;
}

// Known values at least this long are masked inside other text too.
const LONG_SECRET = 8;
// Shorter known values are still masked, as whole words, down to this length.
const SHORT_SECRET = 4;

/** The value that follows a key name found at start…end, or null when the name labels no value. */
function valueAfterName(text: string, start: number, end: number): Found | null {
  let nameStart = start;
  while (nameStart > 0 && NAME_CHAR.test(text[nameStart - 1]!)) nameStart--;
  let nameEnd = end;
  while (nameEnd < text.length && NAME_CHAR.test(text[nameEnd]!)) nameEnd++;

  // <private_key>K</private_key>
  if (text[nameStart - 1] === '<' && text[nameStart - 2] !== '<') {
    const close = text.indexOf('>', nameEnd);
    if (close < 0 || text[close - 1] === '/') return null;
    const valueEnd = text.indexOf('<', close + 1);
    const to = valueEnd < 0 ? text.length : valueEnd;
    return { from: close + 1, to, replacement: REDACTION_MARK };
  }

  // "private_key" or \"private_key\": the same quote must close the name.
  const quote = /(\\*["'])$/.exec(text.slice(Math.max(0, nameStart - 8), nameStart))?.[1] ?? '';
  let at = nameEnd;
  if (quote) {
    if (!text.startsWith(quote, at)) return null;
    at += quote.length;
  }
  at = skipBlanks(text, at);
  const separator = ['=>', ':=', ':', '=', '：'].find((s) => text.startsWith(s, at));
  if (!separator) return valueWithoutSeparator(text, at);
  at = skipBlanks(text, at + separator.length);
  return valueAt(text, at, quote, lineIndent(text, nameStart));
}

/** The value of a label that has no separator: on the next line by itself, or after "is" in a sentence. */
function valueWithoutSeparator(text: string, at: number): Found | null {
  const tail = text.slice(at, at + 400);
  const match = NEXT_LINE_VALUE.exec(tail) ?? PROSE_VALUE.exec(tail);
  if (!match) return null;
  const value = match[1]!;
  // Words are not secrets: a value needs a digit or a symbol of an encoding, or the length of a key.
  if (!/[\d+/=_-]/.test(value) && value.length < 20) return null;
  const from = at + match[0].length - value.length;
  return { from, to: from + value.length, replacement: REDACTION_MARK };
}

function valueAt(text: string, at: number, keyQuote: string, keyIndent: number): Found | null {
  const open = /^\\*["']/.exec(text.slice(at, at + 8))?.[0];
  if (open) {
    const close = text.indexOf(open, at + open.length);
    const to = close < 0 ? text.length : close;
    return { from: at + open.length, to, replacement: REDACTION_MARK };
  }
  const ch = text[at];
  if (ch === '[' || ch === '{') {
    // A list or a map in place of the key: the whole of it goes.
    const to = matchingBracket(text, at);
    const q = keyQuote || '';
    return { from: at, to, replacement: q + REDACTION_MARK + q };
  }
  // A YAML block scalar ("|", ">-", …) or a value on the lines below the name.
  const rest = /^(?:[|>][-+0-9]*)?[ \t]*(?:#[^\n]*)?(?=\r?\n|$)/.exec(text.slice(at));
  if (rest) return indentedBlock(text, at + rest[0].length, keyIndent);
  const end = text.slice(at).search(UNQUOTED_END);
  let to = end < 0 ? text.length : at + end;
  if (to === at) return null;
  // Wrapped: the lines below that hold only more of it go too, until one ends in padding.
  for (let next = WRAPPED_LINE.exec(text.slice(to)); next && text[to - 1] !== '='; next = WRAPPED_LINE.exec(text.slice(to))) {
    to += next[0].length;
  }
  return { from: at, to, replacement: REDACTION_MARK };
}

/** The lines after `at` that are indented deeper than the key, replaced by one marked line. */
function indentedBlock(text: string, at: number, keyIndent: number): Found | null {
  let to = at;
  let indent: string | null = null;
  while (to < text.length) {
    const lineStart = text[to] === '\r' ? to + 2 : to + 1;
    const lineEnd = text.indexOf('\n', lineStart);
    const line = text.slice(lineStart, lineEnd < 0 ? text.length : lineEnd).replace(/\r$/, '');
    const lead = /^[ \t]*/.exec(line)![0];
    if (line.trim() !== '') {
      if (lead.length <= keyIndent) break;
      indent ??= lead;
    }
    to = lineEnd < 0 ? text.length : lineEnd;
  }
  if (indent === null) return null;
  return { from: at, to, replacement: '\n' + indent + REDACTION_MARK };
}

function matchingBracket(text: string, at: number): number {
  let depth = 0;
  for (let i = at; i < text.length; i++) {
    const ch = text[i];
    if (ch === '"' || ch === "'") {
      const close = text.indexOf(ch, i + 1);
      if (close < 0) return text.length;
      i = close;
    } else if (ch === '[' || ch === '{') {
      depth++;
    } else if ((ch === ']' || ch === '}') && --depth === 0) {
      return i + 1;
    }
  }
  return text.length;
}

function skipBlanks(text: string, at: number): number {
  while (text[at] === ' ' || text[at] === '\t') at++;
  return at;
}

function lineIndent(text: string, at: number): number {
  const lineStart = text.lastIndexOf('\n', at - 1) + 1;
  return /^[ \t]*/.exec(text.slice(lineStart, at))![0].length;
}

/** A key as handed over (standard Base64), and the other ways a config text may write it. */
function knownKeyForms(keys: ReadonlyArray<string | null | undefined>): string[] {
  const forms = new Set<string>();
  for (const key of keys) {
    if (!key || key.length < SHORT_SECRET || key === REDACTION_MARK || key === '[redacted]') continue;
    forms.add(key);
    forms.add(encodeURIComponent(key));
    forms.add(JSON.stringify(key).slice(1, -1));
    forms.add(key.replace(/\//g, '\\/'));
    // A uuid written without its hyphens, or in braces.
    if (UUID.test(key)) forms.add(key.replace(/-/g, ''));
    const bytes = decodeBase64(key);
    if (bytes === null) continue;
    const padded = key.replace(/=+$/, '');
    const url = padded.replace(/\+/g, '-').replace(/\//g, '_');
    const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    for (const form of [padded, url, url + key.slice(padded.length), hex, hex.toUpperCase()]) forms.add(form);
  }
  // Longest first, so that a padded form is not cut down to its unpadded part.
  return [...forms].filter((f) => f.length >= SHORT_SECRET).sort((a, b) => b.length - a.length);
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function decodeBase64(text: string): Uint8Array | null {
  try {
    const binary = atob(text);
    return Uint8Array.from(binary, (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}
