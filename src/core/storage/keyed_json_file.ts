// A JSON-object file of the data directory whose keys belong to different
// writers ("settings.json", "ui_state.json"). An update rewrites the whole file
// with one key changed; the updates of a file, from whichever writer, take turns
// in one queue, so two quick updates never drop each other's key. Keys this
// build does not know are kept as they were.
import { platform, type FileSystem } from '../../platform';
import type { JsonMap } from '../json';
import { readJsonMapFile, writeJsonMapFile } from './json_map_file';

// One queue per file of one file system.
const queues = new WeakMap<FileSystem, Map<string, Promise<unknown>>>();

function queueOf(files: FileSystem): Map<string, Promise<unknown>> {
  let map = queues.get(files);
  if (!map) queues.set(files, (map = new Map()));
  return map;
}

export class KeyedJsonFile<K extends string> {
  constructor(readonly name: string) {}

  /** The stored object; empty when the file is missing, unreadable, not JSON or not an object. */
  read(): Promise<JsonMap> {
    return readJsonMapFile(this.name);
  }

  /** Sets one key; resolves once written or failed (a lost write is redone by the next update). Never rejects. */
  update(key: K, value: unknown): Promise<void> {
    let queue: Map<string, Promise<unknown>>;
    try {
      queue = queueOf(platform().files);
    } catch {
      return Promise.resolve(); // no platform yet: nothing to write to
    }
    const run = (queue.get(this.name) ?? Promise.resolve()).then(async () => {
      try {
        await writeJsonMapFile(this.name, { ...(await this.read()), [key]: value });
      } catch {
        // the value holds for this run of the app
      }
    });
    queue.set(this.name, run);
    return run;
  }
}
