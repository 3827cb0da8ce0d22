// A configuration scope over a fixed document, for screens that read ConfigScope.
import type { ReactNode } from 'react';
import { AppConfig, type JsonMap } from '../core/config/app_config';
import { ConfigSource, ConfigState, type ConfigStore } from '../core/config/config_repository';
import { ConfigScope } from '../bindings/config_scope';
import { Observable } from '../core/observable';

/** A stand-in repository whose document a test can replace. */
export class FixedConfig extends Observable implements ConfigStore {
  #config: AppConfig;
  constructor(sections: JsonMap) {
    super();
    this.#config = AppConfig.fromJson({ version: 1, sections });
  }
  get state(): ConfigState {
    return new ConfigState(this.#config, ConfigSource.network);
  }
  bootstrap = async () => {};
  refresh = async () => {};
  set(sections: JsonMap): void {
    this.#config = AppConfig.fromJson({ version: 2, sections });
    this.notifyListeners();
  }
}

export function WithConfig({ config, children }: { config: FixedConfig; children?: ReactNode }) {
  return <ConfigScope repository={config}>{children}</ConfigScope>;
}
