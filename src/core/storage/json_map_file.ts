// Small JSON-object files of the data directory that several writers share,
// and the one way every store reads its file: by size first, so that a file
// grown out of all proportion (a damaged disk, another program, an attack)
// is never read into memory. Such a file is deleted and the store starts
// again from its defaults.
import { platform } from '../../platform';
import { FileTooLargeException } from '../../platform/errors';
import { isJsonMap, type JsonMap } from '../json';
import { appDataDir } from './app_dirs';

/** The settings, flags and last node: a few hundred bytes in use. */
export const SMALL_STORE_MAX_BYTES = 64 * 1024;

/** The size a text takes on disk. */
export function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

export async function dataFilePath(name: string): Promise<string> {
  return (await appDataDir()) + '/' + name;
}

async function dropOversized(path: string, e: unknown, maxBytes: number): Promise<void> {
  if (!(e instanceof FileTooLargeException)) return;
  const files = platform().files;
  try {
    // Looked at once more, by its size alone: a save that replaced it meanwhile is kept.
    await files.readBytes(path, { maxBytes });
  } catch (again) {
    if (again instanceof FileTooLargeException) await files.delete(path).catch(() => undefined);
  }
}

/**
 * The store's text; null when the file is missing or unreadable, and when it
 * is larger than `maxBytes` — then it is deleted, so that the store's
 * defaults hold until its next save. Never throws.
 */
export async function readStoreText(path: string, maxBytes: number = SMALL_STORE_MAX_BYTES): Promise<string | null> {
  try {
    const files = platform().files;
    if (!(await files.exists(path))) return null;
    return await files.readText(path, { maxBytes });
  } catch (e) {
    await dropOversized(path, e, maxBytes);
    return null;
  }
}

/** As readStoreText, for a store kept as bytes (sealed ones). */
export async function readStoreBytes(path: string, maxBytes: number = SMALL_STORE_MAX_BYTES): Promise<Uint8Array | null> {
  try {
    const files = platform().files;
    if (!(await files.exists(path))) return null;
    return await files.readBytes(path, { maxBytes });
  } catch (e) {
    await dropOversized(path, e, maxBytes);
    return null;
  }
}

/** The stored object; empty when the file is missing, unreadable, too large, not JSON or not an object. */
export async function readJsonMapFile(name: string): Promise<JsonMap> {
  try {
    const text = await readStoreText(await dataFilePath(name));
    if (text === null) return {};
    const json: unknown = JSON.parse(text);
    return isJsonMap(json) ? json : {};
  } catch {
    return {};
  }
}

/** Replaces the file with `map`; rejects when it cannot be written. */
export async function writeJsonMapFile(name: string, map: JsonMap): Promise<void> {
  await platform().files.writeText(await dataFilePath(name), JSON.stringify(map));
}
