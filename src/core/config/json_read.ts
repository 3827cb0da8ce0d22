// Typed readers over decoded JSON. Absent and null take the default; any other
// value of the wrong JSON type throws, so a malformed document fails as a whole
// instead of surfacing half-read later in a screen.
import { JsonTypeError } from '../../platform/errors';

export type JsonMap = Readonly<Record<string, unknown>>;

export function isJsonMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Own entries only: a key such as "constructor" must not reach Object.prototype. */
export function entryOf(m: JsonMap, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(m, key) ? m[key] : undefined;
}

export function readString(m: JsonMap, key: string, fallback: string): string {
  const v = entryOf(m, key);
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new JsonTypeError('String?', v);
  return v;
}

export function readOptionalString(m: JsonMap, key: string): string | null {
  const v = entryOf(m, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new JsonTypeError('String?', v);
  return v;
}

/** A JSON number truncated towards zero. */
export function readInt(m: JsonMap, key: string, fallback: number): number {
  const v = entryOf(m, key);
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new JsonTypeError('num?', v);
  return Math.trunc(v) + 0; // + 0 turns -0 into 0
}

export function readBool(m: JsonMap, key: string, fallback: boolean): boolean {
  const v = entryOf(m, key);
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') throw new JsonTypeError('bool?', v);
  return v;
}

export function readMap(m: JsonMap, key: string): JsonMap {
  const v = entryOf(m, key);
  if (v === undefined || v === null) return EMPTY_MAP;
  if (!isJsonMap(v)) throw new JsonTypeError('Map<String, dynamic>?', v);
  return v;
}

export function readList(m: JsonMap, key: string): readonly unknown[] {
  const v = entryOf(m, key);
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new JsonTypeError('List<dynamic>?', v);
  return v;
}

export const EMPTY_MAP: JsonMap = Object.freeze({});

/** A frozen, JSON-only copy: the document stays immutable whatever the caller does with its input. */
export function frozenJsonCopy<T>(v: T): T {
  return deepFreeze(JSON.parse(JSON.stringify(v)) as T);
}

function deepFreeze<T>(v: T): T {
  if (typeof v === 'object' && v !== null) {
    for (const child of Object.values(v)) deepFreeze(child);
    Object.freeze(v);
  }
  return v;
}
