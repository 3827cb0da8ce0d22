import { createContext, useContext, type ReactNode } from 'react';
import { useObservable } from '../observable';
import { AppConfig } from './app_config';
import type { ConfigRepository } from './config_repository';

const RepositoryContext = createContext<ConfigRepository | null>(null);

/**
 * Publishes the configuration repository below it. Readers subscribe to the
 * repository themselves, so they rebuild after every emit even when a parent
 * in between skips its own render.
 */
export function ConfigScope(props: { repository: ConfigRepository; children?: ReactNode }) {
  return <RepositoryContext.Provider value={props.repository}>{props.children}</RepositoryContext.Provider>;
}

/** Hook: the repository; the caller rebuilds after every emit. */
function useRepoOf(): ConfigRepository {
  const repository = useContext(RepositoryContext);
  if (!repository) throw new Error('Bad state: ConfigScope is not above this view');
  return useObservable(repository);
}

/** Hook: the current document, or the empty one before the first emit. */
function useConfigOf(): AppConfig {
  return useRepoOf().state?.config ?? AppConfig.empty();
}

// Both are hooks: call them at the top of a component, like any other hook.
ConfigScope.of = useConfigOf;
ConfigScope.repoOf = useRepoOf;
