// The installed platform. The entry installs the Android platform inside the
// Capacitor shell and the browser platform everywhere else; Node tests and
// tools install a Node platform (./node) with a temporary data folder.
import type { Platform } from './types';

let current: Platform | undefined;

/** Installs the platform for this run; undefined takes it away again (for tests that installed their own). */
export function installPlatform(p: Platform | undefined): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('Bad state: no platform installed');
  return current;
}

interface InjectedBridge {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
}

/** True inside the Android shell, whose native side injects the Capacitor bridge before the page runs. */
export function runsInAndroidShell(scope: { Capacitor?: InjectedBridge } = globalThis as { Capacitor?: InjectedBridge }): boolean {
  const bridge = scope.Capacitor;
  try {
    return bridge?.isNativePlatform?.() === true && bridge.getPlatform?.() === 'android';
  } catch {
    return false;
  }
}

/**
 * The platform for this start. The Android platform and the Capacitor modules
 * load only inside the shell, so the browser's first chunk carries none of them.
 */
export async function startPlatform(browser: () => Platform): Promise<Platform> {
  if (!runsInAndroidShell()) return browser();
  const { createShellPlatform } = await import('./android/start');
  return createShellPlatform();
}

export * from './types';
export * from './errors';
export * from './vpn_channel';
export * from './link_schemes';
