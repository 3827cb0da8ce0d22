// "ui_state.json": small flags of the screens (which announcement was closed,
// …). Each writer owns its keys; every other key in the file is kept.
import { platform } from '../../platform';
import type { JsonMap } from '../json';
import { dataFilePath, readJsonMapFile } from './json_map_file';

export const UI_STATE_FILE = 'ui_state.json';

// Writers queue up, so two quick updates cannot drop each other's key.
let queue: Promise<unknown> = Promise.resolve();

export const UiState = Object.freeze({
  /** The stored object; empty when the file is missing, unreadable, not JSON or not an object. */
  read(): Promise<JsonMap> {
    return readJsonMapFile(UI_STATE_FILE);
  },

  /** Sets one key and rewrites the whole file; never fails (a lost write is forgotten at the next start). */
  update(key: string, value: unknown): Promise<void> {
    const run = queue.then(async () => {
      try {
        const map = { ...(await UiState.read()), [key]: value };
        await platform().files.writeText(await dataFilePath(UI_STATE_FILE), JSON.stringify(map));
      } catch {
        // the flag is a convenience
      }
    });
    queue = run;
    return run;
  },
});
