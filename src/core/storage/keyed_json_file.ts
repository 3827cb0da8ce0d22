// A JSON-object file of the data directory whose keys belong to different
// writers ("settings.json", "ui_state.json"). An update rewrites the whole file
// with one key changed; the updates of a file, from whichever writer, take turns
// in one queue, so two quick updates never drop each other's key. Keys this
// build does not know are kept as they were.
import type { JsonMap } from '../json';
import { readJsonMapFile, writeJsonMapFile } from './json_map_file';

const queues = new Map<string, Promise<unknown>>();

export class KeyedJsonFile<K extends string> {
  constructor(readonly name: string) {}

  /** The stored object; empty when the file is missing, unreadable, not JSON or not an object. */
  read(): Promise<JsonMap> {
    return readJsonMapFile(this.name);
  }

  /** Sets one key; resolves once written or failed (a lost write is redone by the next update). Never rejects. */
  update(key: K, value: unknown): Promise<void> {
    const run = (queues.get(this.name) ?? Promise.resolve()).then(async () => {
      try {
        await writeJsonMapFile(this.name, { ...(await this.read()), [key]: value });
      } catch {
        // the value holds for this run of the app
      }
    });
    queues.set(this.name, run);
    return run;
  }
}
