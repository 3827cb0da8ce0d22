// Holds the current configuration document and where it came from. At start it
// shows the cached document (or the built-in one) at once, then asks the
// backend once, with the stored entity tag, whether there is a newer one.
import type { ApiClient } from '../net/api_client';
import { Observable } from '../observable';
import { ConfigCache } from '../storage/config_cache';
import { AppConfig } from './app_config';
import { builtinConfig } from './default_config';

export const ConfigSource = {
  builtin: 'builtin',
  cache: 'cache',
  network: 'network',
} as const;
export type ConfigSource = (typeof ConfigSource)[keyof typeof ConfigSource];

export class ConfigState {
  constructor(
    readonly config: AppConfig,
    readonly source: ConfigSource,
  ) {}

  copyWith(changes: { config?: AppConfig; source?: ConfigSource } = {}): ConfigState {
    return new ConfigState(changes.config ?? this.config, changes.source ?? this.source);
  }
}

/** What the screens and the root use of the repository: the current state, and the start and refresh commands. */
export interface ConfigStore extends Pick<Observable, 'subscribe' | 'version' | 'addListener' | 'removeListener'> {
  /** None until the first emit. */
  readonly state: ConfigState | null;
  bootstrap(): Promise<void>;
  refresh(): Promise<void>;
}

export class ConfigRepository extends Observable implements ConfigStore {
  readonly api: ApiClient;
  readonly cache: ConfigCache;
  /** The entity tag sent with the next request. */
  etag = '';
  #state: ConfigState | null = null;

  constructor(api: ApiClient, cache: ConfigCache = new ConfigCache()) {
    super();
    this.api = api;
    this.cache = cache;
  }

  /** None until the first emit. */
  get state(): ConfigState | null {
    return this.#state;
  }

  // Notifies even when nothing changed: dependants rebuild after every emit.
  #emit(state: ConfigState): void {
    this.#state = state;
    this.notifyListeners();
  }

  /** Shows the cached document, or the built-in one. Never throws. */
  async bootstrap(): Promise<void> {
    try {
      const cached = await this.cache.latest();
      if (cached) {
        this.etag = cached.etag;
        try {
          this.#emit(new ConfigState(AppConfig.fromJsonString(cached.json), ConfigSource.cache));
          return;
        } catch {
          // unusable document: the built-in one below
        }
      }
    } catch {
      // fall through to the built-in document
    }
    this.#emit(new ConfigState(builtinConfig(), ConfigSource.builtin));
  }

  /** Asks the backend once for a newer document; every failure keeps the current one. Never throws. */
  async refresh(): Promise<void> {
    const current = this.#state ?? new ConfigState(builtinConfig(), ConfigSource.builtin);
    this.#emit(current.copyWith());
    try {
      // The tag names a backend document; while the built-in one is shown (the
      // cached document was unusable) a 304 to it would pin the built-in
      // document until the backend's changes, so ask unconditionally.
      const answer = await this.api.config(current.source === ConfigSource.builtin ? '' : this.etag);
      if (answer.notModified || answer.data === null || answer.data === undefined) {
        this.#emit(current.copyWith());
        return;
      }
      const config = AppConfig.fromJson(answer.data);
      if (answer.etag) this.etag = answer.etag;
      await this.cache.save(config.version, this.etag, JSON.stringify(config.toJson()));
      this.#emit(new ConfigState(config, ConfigSource.network));
    } catch {
      this.#emit(current.copyWith());
    }
  }
}
