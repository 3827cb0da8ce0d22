// "settings.json": the user's on/off choices of the settings page, kept
// across restarts. Other keys in the file are kept as they were.
import { platform } from '../../platform';
import { isJsonMap, type JsonMap } from '../net/models';
import { Observable } from '../observable';
import { appDataDir } from './app_dirs';

export const USER_SETTINGS_FILE = 'settings.json';

const AUTO_RECONNECT_KEY = 'auto_reconnect';
const DIAGNOSTICS_KEY = 'diagnostics';

async function file(): Promise<string> {
  return (await appDataDir()) + '/' + USER_SETTINGS_FILE;
}

async function readMap(): Promise<JsonMap> {
  try {
    const path = await file();
    const files = platform().files;
    if (!(await files.exists(path))) return {};
    const json: unknown = JSON.parse(await files.readText(path));
    return isJsonMap(json) ? json : {};
  } catch {
    return {};
  }
}

/** Both choices start on; a missing, damaged or non-boolean value counts as on. */
export class UserSettings extends Observable {
  #autoReconnect = true;
  #diagnostics = true;
  #loaded: Promise<void> | null = null;
  // Keys the user set before the file was read: the choice wins over the file.
  readonly #touched = new Set<string>();
  // Writes queue up, so two quick flips cannot drop each other's key.
  #queue: Promise<unknown> = Promise.resolve();

  get autoReconnect(): boolean {
    return this.#autoReconnect;
  }
  /** Automatic diagnostics tickets (kernel failure, crash report) are sent only while on. */
  get diagnostics(): boolean {
    return this.#diagnostics;
  }

  /** Reads the file once; later calls wait for that read. Never fails. */
  load(): Promise<void> {
    this.#loaded ??= readMap().then((map) => {
      const stored = (key: string) => (this.#touched.has(key) ? undefined : map[key]);
      const auto = stored(AUTO_RECONNECT_KEY);
      const diagnostics = stored(DIAGNOSTICS_KEY);
      if (typeof auto === 'boolean') this.#autoReconnect = auto;
      if (typeof diagnostics === 'boolean') this.#diagnostics = diagnostics;
      this.notifyListeners();
    });
    return this.#loaded;
  }

  setAutoReconnect(on: boolean): Promise<void> {
    this.#autoReconnect = on;
    return this.#save(AUTO_RECONNECT_KEY, on);
  }

  setDiagnostics(on: boolean): Promise<void> {
    this.#diagnostics = on;
    return this.#save(DIAGNOSTICS_KEY, on);
  }

  /** Shown at once, then the whole file is rewritten with this key changed. */
  #save(key: string, value: boolean): Promise<void> {
    this.#touched.add(key);
    this.notifyListeners();
    const run = this.#queue.then(async () => {
      try {
        const map = { ...(await readMap()), [key]: value };
        await platform().files.writeText(await file(), JSON.stringify(map));
      } catch {
        // the choice holds for this run of the app
      }
    });
    this.#queue = run;
    return run;
  }
}
