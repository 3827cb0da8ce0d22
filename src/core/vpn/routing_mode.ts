// The routing mode: its ids and names, and the "routing_mode" file that keeps
// it across restarts (the bare id, nothing else).
import { platform } from '../../platform';
import { appDataDir } from '../storage/app_dirs';
import { readStoreText } from '../storage/json_map_file';

export type RoutingMode = 'smart' | 'global' | 'direct';

/** Routing mode ids and the names shown for them. */
export const ROUTING_MODE_NAMES: Readonly<Record<RoutingMode, string>> = {
  smart: '智能分流',
  global: '全局代理',
  direct: '全局直连',
};

const ROUTING_MODES: readonly string[] = ['smart', 'global', 'direct'];

export async function routingFile(): Promise<string> {
  return (await appDataDir()) + '/routing_mode';
}

/** The stored mode, or null when the file is missing, unreadable or holds anything but an exact id. */
export async function readRoutingMode(): Promise<string | null> {
  try {
    const mode = (await readStoreText(await routingFile()))?.trim();
    return mode !== undefined && ROUTING_MODES.includes(mode) ? mode : null;
  } catch {
    return null;
  }
}

/** Never raises: the mode still applies for this run when it cannot be stored. */
export async function writeRoutingMode(mode: string): Promise<void> {
  try {
    await platform().files.writeText(await routingFile(), mode);
  } catch {
    // kept in memory only
  }
}
