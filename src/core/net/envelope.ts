// Reading an answer's bytes: strict UTF-8, JSON without direction controls,
// and the envelope's code and data.
import type { HttpResponse } from '../../platform';
import { FormatException, JsonTypeError } from '../../platform/errors';
import { asJsonMap, readOptionalInt, type JsonMap } from '../json';
import { displayTextReviver } from '../text/display_text';

export const utf8 = new TextDecoder('utf-8', { fatal: true });

export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw new FormatException('Unexpected extension byte (not valid UTF-8)');
  }
}

// Every text of an answer (names, messages, tickets, grants) reaches the app without bidirectional controls.
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text, displayTextReviver) as unknown;
  } catch (e) {
    throw new FormatException(e instanceof Error ? e.message : String(e));
  }
}

/** Envelope integer: -1 when absent or null; any other non-number is a type error. */
export function envelopeCode(envelope: JsonMap): number {
  return readOptionalInt(envelope, 'code') ?? -1;
}

export function header(res: HttpResponse, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [k, v] of Object.entries(res.headers)) {
    if (k.toLowerCase() === wanted) return v;
  }
  return undefined;
}

export function dataObject(envelope: JsonMap, required: boolean): JsonMap {
  const data = envelope.data;
  if (data === undefined || data === null) {
    if (required) throw new JsonTypeError('object', data ?? null);
    return {};
  }
  return asJsonMap(data);
}
