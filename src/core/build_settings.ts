// Build settings: fixed when the client is built (LYVRA_* variables read by
// Vite). The defaults point at the development backend on loopback; production
// builds set real endpoints.

export interface BuildSettings {
  /** API origin without a trailing slash. Empty means "the origin the page was served from". */
  apiBaseUrl: string;
  /** The fixed-IPv4 egress probe, an http origin; probed at "/". */
  egressIpv4Url: string;
  /** The connectivity-check origin; probed at "/generate_204". */
  connectivityCheckUrl: string;
  /** First what-is-my-IP service, asked at its root path. */
  exitIpPrimaryUrl: string;
  /** Second what-is-my-IP service, asked at "/ip". */
  exitIpSecondaryUrl: string;
}

type Env = Record<string, string | undefined>;

function viteEnv(): Env {
  try {
    return (import.meta as unknown as { env?: Env }).env ?? {};
  } catch {
    return {};
  }
}

const stripSlash = (u: string) => u.replace(/\/+$/, '');

export function readBuildSettings(env: Env = viteEnv()): BuildSettings {
  const egress = stripSlash(env.LYVRA_EGRESS_ORIGIN || 'http://127.0.0.1:8788');
  return {
    apiBaseUrl: stripSlash(env.LYVRA_API_BASE_URL ?? 'http://127.0.0.1:8787'),
    egressIpv4Url: stripSlash(env.LYVRA_EGRESS_IPV4_URL || egress),
    connectivityCheckUrl: stripSlash(env.LYVRA_CONNECTIVITY_URL || egress.replace('127.0.0.1', 'localhost')),
    exitIpPrimaryUrl: stripSlash(env.LYVRA_EXIT_IP_URL_1 || egress),
    exitIpSecondaryUrl: stripSlash(env.LYVRA_EXIT_IP_URL_2 || egress),
  };
}

export const buildSettings: BuildSettings = readBuildSettings();
