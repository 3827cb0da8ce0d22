// The one reader of decoded JSON: backend answers, the configuration document
// and the small files on disk. One contract for every reader: an absent key or
// null takes the fallback; a present value of the wrong JSON type throws
// JsonTypeError, so a malformed answer fails where it is read instead of
// surfacing half-read later in a screen. Callers that tolerate a bad entry
// (one order of a list) catch per entry: see `readEntries`.
import { JsonTypeError } from '../platform/errors';

export type JsonMap = Readonly<Record<string, unknown>>;

/** The one "is a plain JSON object" guard. */
export function isJsonMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export const EMPTY_MAP: JsonMap = Object.freeze({});

/** Own entries only: a key such as "constructor" must not reach Object.prototype. */
export function entryOf(m: JsonMap, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(m, key) ? m[key] : undefined;
}

/** A decoded value that must be an object (a document's or an answer's top level). */
export function asJsonMap(v: unknown): JsonMap {
  if (!isJsonMap(v)) throw new JsonTypeError('object', v);
  return v;
}

export function readString(m: JsonMap, key: string, fallback: string): string {
  return readOptionalString(m, key) ?? fallback;
}

export function readOptionalString(m: JsonMap, key: string): string | null {
  const v = entryOf(m, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new JsonTypeError('text', v);
  return v;
}

/** A scalar in its text form (a ticket number may come as 12 or "12"); objects and lists are refused. */
export function readScalarText(m: JsonMap, key: string, fallback: string): string {
  const v = entryOf(m, key);
  if (v === undefined || v === null) return fallback;
  if (typeof v === 'string') return v;
  if ((typeof v === 'number' && Number.isFinite(v)) || typeof v === 'boolean') return String(v);
  throw new JsonTypeError('text or number', v);
}

/** A JSON number truncated towards zero. */
export function readInt(m: JsonMap, key: string, fallback: number): number {
  return readOptionalInt(m, key) ?? fallback;
}

export function readOptionalInt(m: JsonMap, key: string): number | null {
  const v = entryOf(m, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new JsonTypeError('number', v);
  return Math.trunc(v) + 0; // + 0 turns -0 into 0
}

export function readBool(m: JsonMap, key: string, fallback: boolean): boolean {
  const v = entryOf(m, key);
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') throw new JsonTypeError('boolean', v);
  return v;
}

/** A nested object; absent or null reads as the empty one. */
export function readMap(m: JsonMap, key: string): JsonMap {
  const v = entryOf(m, key);
  if (v === undefined || v === null) return EMPTY_MAP;
  return asJsonMap(v);
}

export function readList(m: JsonMap, key: string): readonly unknown[] {
  const v = entryOf(m, key);
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new JsonTypeError('list', v);
  return v;
}

/** The object entries of a list; entries that are not objects are dropped. */
export function readMaps(m: JsonMap, key: string): JsonMap[] {
  return readList(m, key).filter(isJsonMap);
}

/**
 * The entries of a list answer, each read on its own: an entry that is not an
 * object, or that `read` refuses, is dropped, so one bad entry never hides the
 * rest of the list.
 */
export function readEntries<T>(m: JsonMap, key: string, read: (entry: JsonMap) => T): T[] {
  const out: T[] = [];
  for (const entry of readMaps(m, key)) {
    try {
      out.push(read(entry));
    } catch (e) {
      if (!(e instanceof JsonTypeError)) throw e;
    }
  }
  return out;
}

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
