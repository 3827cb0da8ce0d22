/*
 * Turns environment variables into a checked settings object, words the message for a taken port,
 * and ties process signals to an orderly close. `readEnvSettings` fills in defaults and throws on
 * a malformed number or flag, so its caller gets a complete object or none. The ports in that
 * object are what `portProblem` quotes back beside the one that failed. `closeOnSignals` stands
 * apart and keeps its own state.
 */
import path from 'node:path';
import { PortInUseError } from './listening.ts';

/**
 * Both paths are absolute by the time they are here. A port of 0 leaves the choice to the system,
 * so the number actually bound is not in this object.
 */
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
  /** Loopback callers skip the hourly registration limit (off unless set). */
  exemptLoopbackRegistrations: boolean;
}

type Env = Record<string, string | undefined>;

function intSetting(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  // Blank text must be caught before the conversion: `Number('')` is 0, which the port range
  // accepts, so an empty PORT would mean 0 instead of 8787.
  if (raw === undefined || raw.trim() === '') return fallback;
  // `Number` takes the whole text or gives NaN, so '80a' is refused where `parseInt` would read
  // 80; '1e3' passes as 1000.
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`${name} must be an integer from ${min} to ${max} (got "${raw}")`);
  }
  return n;
}

function flagSetting(env: Env, name: string): boolean {
  const raw = env[name]?.trim().toLowerCase() ?? '';
  if (raw === '' || raw === '0' || raw === 'false' || raw === 'no' || raw === 'off') return false;
  if (raw === '1' || raw === 'true' || raw === 'yes' || raw === 'on') return true;
  throw new Error(`${name} must be 1 or 0 (got "${env[name]}")`);
}

/** The server's settings from the environment; relative folders are taken from `cwd`. */
export function readEnvSettings(env: Env = process.env, cwd: string = process.cwd()): EnvSettings {
  // `||` after the trim lets a blank HOST or DATA_DIR fall back to its default, which `??` would
  // not. The demo password keeps its surrounding spaces, unlike the e-mail.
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
    exemptLoopbackRegistrations: flagSetting(env, 'EXEMPT_LOOPBACK_REGISTRATIONS'),
  };
}

/**
 * One line for a start that failed because a port is taken, naming the port
 * and the settings that choose the ports; null for any other failure.
 */
export function portProblem(e: unknown, s: Pick<EnvSettings, 'port' | 'egressPort'>, command: string): string | null {
  if (!(e instanceof PortInUseError)) return null;
  const what = e.code === 'EACCES' ? 'may not be used by this user' : 'is already in use (another server still running?)';
  // Suggests a port ten higher: 8787 gives 8797. Above 65525 the sum would pass 65535, so 65530
  // gives 0, and 0 stays 0.
  const next = (p: number) => (p > 0 && p <= 65_525 ? p + 10 : 0);
  return (
    `Port ${e.port} on ${e.host} (${e.setting}) ${what}; nothing was started. ` +
    `Choose free ports with PORT and EGRESS_PORT (now ${s.port} and ${s.egressPort}), e.g. PORT=${next(s.port)} EGRESS_PORT=${next(s.egressPort)} ${command}`
  );
}

/** Closes the server once on Ctrl-C or SIGTERM, then exits. */
export function closeOnSignals(close: () => Promise<void>): void {
  let closing = false;
  const stop = (signal: string) => {
    // Further signals during the close are ignored, so `close` is not entered twice.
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
  // Listening for these signals turns off Node's default exit, which is why `stop` has to end the
  // process itself.
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}
