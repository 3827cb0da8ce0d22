import path from 'node:path';

export interface EnvSettings {
  host: string;
  port: number;
  egressPort: number;
  dataDir: string;
  pbkdf2Iterations: number;
  accessTokenTtlSeconds: number;
  demoEmail: string;
  demoPassword: string;
  configFile: string | undefined;
}

type Env = Record<string, string | undefined>;

function intSetting(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`${name} must be an integer from ${min} to ${max} (got "${raw}")`);
  }
  return n;
}

/** The server's settings from the environment; relative folders are taken from `cwd`. */
export function readEnvSettings(env: Env = process.env, cwd: string = process.cwd()): EnvSettings {
  return {
    host: env.HOST?.trim() || '127.0.0.1',
    port: intSetting(env, 'PORT', 8787, 0, 65535),
    egressPort: intSetting(env, 'EGRESS_PORT', 8788, 0, 65535),
    dataDir: path.resolve(cwd, env.DATA_DIR?.trim() || 'data'),
    pbkdf2Iterations: intSetting(env, 'PBKDF2_ITERATIONS', 600_000, 1, 10_000_000),
    accessTokenTtlSeconds: intSetting(env, 'ACCESS_TOKEN_TTL_SECONDS', 3600, 1, 30 * 86_400),
    demoEmail: env.DEMO_EMAIL?.trim() ?? '',
    demoPassword: env.DEMO_PASSWORD ?? '',
    configFile: env.APP_CONFIG_FILE?.trim() ? path.resolve(cwd, env.APP_CONFIG_FILE.trim()) : undefined,
  };
}

/** Closes the server once on Ctrl-C or SIGTERM, then exits. */
export function closeOnSignals(close: () => Promise<void>): void {
  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`\n[server] ${signal}: closing…`);
    close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(`[server] close failed: ${(e as Error).message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}
