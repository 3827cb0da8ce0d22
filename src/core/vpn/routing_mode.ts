// The routing mode: the one table of its ids, names and descriptions, and the
// "routing_mode" file that keeps it across restarts (the bare id, nothing else).
import { platform, ROUTE_MODE_IDS, type RouteModeId } from '../../platform';
import { appDataDir } from '../storage/app_dirs';
import { readStoreText } from '../storage/json_map_file';

export type RoutingMode = RouteModeId;

export interface RoutingModeInfo {
  readonly id: RoutingMode;
  readonly title: string;
  readonly description: string;
}

/** The modes in the order they are offered; the first is the default. */
export const ROUTING_MODES: readonly RoutingModeInfo[] = Object.freeze([
  { id: 'smart', title: '智能分流', description: '国内网站直连，国外走代理（推荐）' },
  { id: 'global', title: '全局代理', description: '所有流量都经过代理' },
  { id: 'direct', title: '全局直连', description: '不走代理，仅用于排查问题' },
]);

export const DEFAULT_ROUTING_MODE: RoutingMode = 'smart';

export function isRoutingMode(v: unknown): v is RoutingMode {
  return typeof v === 'string' && (ROUTE_MODE_IDS as readonly string[]).includes(v);
}

/** The name shown for a mode. */
export function routingModeTitle(mode: RoutingMode): string {
  return ROUTING_MODES.find((m) => m.id === mode)!.title;
}

export async function routingFile(): Promise<string> {
  return (await appDataDir()) + '/routing_mode';
}

/** The stored mode, or null when the file is missing, unreadable or holds anything but an exact id. */
export async function readRoutingMode(): Promise<RoutingMode | null> {
  try {
    const mode = (await readStoreText(await routingFile()))?.trim();
    return isRoutingMode(mode) ? mode : null;
  } catch {
    return null;
  }
}

/** Never raises: the mode still applies for this run when it cannot be stored. */
export async function writeRoutingMode(mode: RoutingMode): Promise<void> {
  try {
    await platform().files.writeText(await routingFile(), mode);
  } catch {
    // kept in memory only
  }
}
