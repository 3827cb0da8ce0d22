import { createContext, useContext, type ReactNode } from 'react';
import { AppConfig } from '../core/config/app_config';
import type { ConfigStore } from '../core/config/config_repository';
import { useObservable } from './use_observable';

const RepositoryContext = createContext<ConfigStore | null>(null);

/**
 * Publishes the configuration repository below it. Readers subscribe to the
 * repository themselves, so they rebuild after every emit even when a parent
 * in between skips its own render.
 */
export function ConfigScope(props: { repository: ConfigStore; children?: ReactNode }) {
  return <RepositoryContext.Provider value={props.repository}>{props.children}</RepositoryContext.Provider>;
}

/** The repository; the caller rebuilds after every emit. */
export function useConfigRepository(): ConfigStore {
  const repository = useContext(RepositoryContext);
  if (!repository) throw new Error('Bad state: ConfigScope is not above this view');
  return useObservable(repository);
}

/** The current document, or the empty one before the first emit. */
export function useConfig(): AppConfig {
  return useConfigRepository().state?.config ?? AppConfig.empty();
}
