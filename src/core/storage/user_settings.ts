// "settings.json": the user's on/off choices of the settings page, kept
// across restarts. Other keys in the file are kept as they were.
import { Observable } from '../observable';
import { KeyedJsonFile } from './keyed_json_file';

export const USER_SETTINGS_FILE = 'settings.json';

type SettingKey = 'auto_reconnect' | 'diagnostics';
const AUTO_RECONNECT_KEY: SettingKey = 'auto_reconnect';
const DIAGNOSTICS_KEY: SettingKey = 'diagnostics';
const file = new KeyedJsonFile<SettingKey>(USER_SETTINGS_FILE);

/** Both choices start on; a missing, damaged or non-boolean value counts as on. */
export class UserSettings extends Observable {
  #autoReconnect = true;
  #diagnostics = true;
  #loaded: Promise<void> | null = null;
  // Keys the user set before the file was read: the choice wins over the file.
  readonly #touched = new Set<SettingKey>();

  get autoReconnect(): boolean {
    return this.#autoReconnect;
  }
  /** Automatic diagnostics tickets (kernel failure, crash report) are sent only while on. */
  get diagnostics(): boolean {
    return this.#diagnostics;
  }

  /** Reads the file once; later calls wait for that read. Never fails. */
  load(): Promise<void> {
    this.#loaded ??= file.read().then((map) => {
      const stored = (key: SettingKey) => (this.#touched.has(key) ? undefined : map[key]);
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
  #save(key: SettingKey, value: boolean): Promise<void> {
    this.#touched.add(key);
    this.notifyListeners();
    return file.update(key, value);
  }
}
