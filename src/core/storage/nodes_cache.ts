// The last node list received, kept in "nodes_cache.json" so the nodes tab can
// show it at once on the next start.
import { platform } from '../../platform';
import { type Clock, systemClock } from '../../platform/clock';
import { isJsonMap, type JsonMap } from '../json';
import { appDataDir } from './app_dirs';
import { displayJson } from '../text/display_text';
import { readStoreText, utf8Length } from './json_map_file';

/** Hundreds of nodes take a few hundred kilobytes; a file far past that is not a node list. */
export const NODES_CACHE_MAX_BYTES = 4 * 1024 * 1024;

export class NodesCache {
  readonly #clock: Clock;

  constructor(options: { clock?: Clock } = {}) {
    this.#clock = options.clock ?? systemClock;
  }

  /** The cached node maps, or null when the file is missing, unreadable or malformed. */
  async load(): Promise<JsonMap[] | null> {
    try {
      const text = await readStoreText(await this.#file(), NODES_CACHE_MAX_BYTES);
      if (text === null) return null;
      const json: unknown = JSON.parse(text);
      if (!isJsonMap(json)) return null;
      const nodes = json.nodes;
      if (!Array.isArray(nodes)) return null;
      // Non-object entries are dropped one by one rather than discarding the whole list.
      // A list cached by an older build may still hold bidirectional controls.
      return displayJson(nodes.filter(isJsonMap));
    } catch {
      return null;
    }
  }

  /** Replaces the file; failures are ignored (the cache is only a head start). */
  async save(nodes: readonly JsonMap[]): Promise<void> {
    try {
      const file = await this.#file();
      const text = JSON.stringify({ at: localIsoDateTime(this.#clock.now()), nodes });
      // What the next start would refuse to read is not written either.
      if (utf8Length(text) > NODES_CACHE_MAX_BYTES) return;
      await platform().files.writeText(file, text);
    } catch {
      // the next successful load writes it again
    }
  }

  async #file(): Promise<string> {
    return (await appDataDir()) + '/nodes_cache.json';
  }
}


/** Local wall-clock time as "YYYY-MM-DDTHH:MM:SS.mmm", without a zone. */
function localIsoDateTime(ms: number): string {
  const d = new Date(ms);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}` +
    `T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}
