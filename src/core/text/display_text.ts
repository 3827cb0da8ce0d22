// Text from the backend or the configuration is shown as written, minus the
// bidirectional controls (embeddings, overrides, isolates and the direction
// marks): U+202E turns "\u202Egpj.exe" into what reads as "exe.jpg", and
// isolating such a text keeps it from reordering its neighbours, not itself.
// Right-to-left letters stay; the screens isolate text that holds them.

// The Unicode Bidi_Control characters: ALM, LRM, RLM, LRE…RLO, LRI…PDI.
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** The text without bidirectional control characters. */
export function displayText(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}

/** For JSON.parse: every string of a decoded document without bidirectional controls. */
export function displayTextReviver(_key: string, value: unknown): unknown {
  return typeof value === 'string' ? displayText(value) : value;
}

/** A copy of decoded JSON with every string value (at any depth) passed through displayText; keys stay as they are. */
export function displayJson<T>(value: T): T {
  if (typeof value === 'string') return displayText(value) as T;
  if (Array.isArray(value)) return value.map((v: unknown) => displayJson(v)) as T;
  if (typeof value === 'object' && value !== null) {
    // fromEntries defines own properties: a "__proto__" key stays a plain key.
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, displayJson(v as unknown)])) as T;
  }
  return value;
}
