// The last configuration documents on disk, one file per version, and the
// backend's entity tag. Both operations swallow every failure: the cache only
// ever speeds up the next start, it must never break the current one.
import { platform } from '../../platform';
import { appDataDir } from './app_dirs';
import { readStoreText, utf8Length } from './json_map_file';

export interface CachedConfig {
  /** The entity tag to send with the next request; "" when none is stored. */
  readonly etag: string;
  /** The cached document's JSON text. */
  readonly json: string;
}

const PREFIX = 'config_v';
const ETAG_FILE = 'config_etag.txt';
const KEEP = 3;
/** Far above any real document (tens of kilobytes); a larger file is refused unread, and not written. */
export const CONFIG_DOCUMENT_MAX_BYTES = 2 * 1024 * 1024;
const ETAG_MAX_BYTES = 1024;

function versionOf(file: string): number {
  const name = file.slice(file.lastIndexOf('/') + 1);
  const digits = /\d+/.exec(name);
  return digits ? Number.parseInt(digits[0], 10) : 0;
}

export class ConfigCache {
  async #dir(): Promise<string> {
    const dir = `${await appDataDir()}/config`;
    const files = platform().files;
    if (!(await files.exists(dir))) await files.mkdirs(dir);
    return dir;
  }

  /** Cached documents, highest version first (numeric order, not text order). */
  async #documents(dir: string): Promise<string[]> {
    const names = (await platform().files.list(dir)).filter((n) => n.startsWith(PREFIX));
    return names.sort((a, b) => versionOf(b) - versionOf(a));
  }

  /** The highest cached version with the stored entity tag; null when there is none or it cannot be read. */
  async latest(): Promise<CachedConfig | null> {
    try {
      const dir = await this.#dir();
      const [newest] = await this.#documents(dir);
      if (newest === undefined) return null;
      // An oversized document is deleted: the built-in one serves until the refresh.
      const json = await readStoreText(`${dir}/${newest}`, CONFIG_DOCUMENT_MAX_BYTES);
      if (json === null) return null;
      const etag = (await readStoreText(`${dir}/${ETAG_FILE}`, ETAG_MAX_BYTES))?.trim() ?? '';
      return { etag, json };
    } catch {
      return null;
    }
  }

  /** Writes the document and the tag, then keeps only the three highest versions. Never throws. */
  async save(version: number, etag: string, json: string): Promise<void> {
    try {
      const files = platform().files;
      const dir = await this.#dir();
      const name = `${PREFIX}${version}.json`;
      if (utf8Length(json) > CONFIG_DOCUMENT_MAX_BYTES) return;
      await files.writeText(`${dir}/${name}`, json);
      const documents = await this.#documents(dir);
      // After the backend went back to a lower version, the next start shows the
      // higher cached one; the tag names this document, not that one, and would
      // only earn a 304 that keeps the stale document. Store no tag instead so the
      // next refresh fetches the current document in full.
      const shadowed = documents[0] !== undefined && versionOf(documents[0]) > versionOf(name);
      await files.writeText(`${dir}/${ETAG_FILE}`, shadowed ? '' : etag);
      for (const stale of documents.slice(KEEP)) await files.delete(`${dir}/${stale}`);
    } catch (e) {
      try {
        platform().debugLog(`[config] cache save failed: ${String(e)}`);
      } catch {
        // no platform to log to
      }
    }
  }
}
