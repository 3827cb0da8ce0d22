// The Android platform: the app inside the Capacitor shell. Files on the
// plugin Filesystem, native HTTP, the Android Keystore, and the native VPN host
// behind the LyvraVpn plugin.
import type { Platform } from '../types';
import { modelFromUserAgent } from '../device_model';
import { createShellFileSystem } from './files';
import { createShellHttpClient } from './http';
import { createShellKeyStore } from './key_store';
import type { ShellPlugins } from './plugins';
import { hideSplashAfterFirstPaint, routeBackButton, shellClipboard, shellLifecycle, shellSystemUi } from './shell_ui';
import { createShellTcpConnector } from './tcp';
import { createShellVpnChannel } from './vpn_channel';
import { localStorageHint } from '../browser/first_screen_hint';

export interface AndroidPlatformOptions {
  /** Shell-wide wiring (back button, splash screen); off for tests of the parts. */
  wireShell?: boolean;
  debugLog?: (line: string) => void;
}

export function createAndroidPlatform(plugins: ShellPlugins, options: AndroidPlatformOptions = {}): Platform {
  const debugLog = options.debugLog ?? ((line: string) => console.debug(line));
  if (options.wireShell ?? true) {
    routeBackButton(plugins.app, debugLog);
    hideSplashAfterFirstPaint(plugins.splashScreen, debugLog);
  }
  return {
    files: createShellFileSystem(plugins.filesystem),
    createHttpClient: (httpOptions) => createShellHttpClient(plugins.http, httpOptions),
    tcp: createShellTcpConnector(plugins.net),
    keyStore: createShellKeyStore(plugins.keystore),
    clipboard: shellClipboard(plugins.clipboard),
    lifecycle: shellLifecycle(plugins.app, debugLog),
    systemUi: shellSystemUi(plugins.statusBar, debugLog),
    vpnChannel: createShellVpnChannel(plugins.vpn, plugins.browser),
    // The shell's web view keeps local storage like a browser.
    firstScreenHint: localStorageHint(),
    env: () => undefined,
    cwd: () => '/',
    hostName: () => 'android',
    deviceModel: () => modelFromUserAgent(typeof navigator !== 'undefined' ? navigator.userAgent : ''),
    systemName: () => 'Android',
    debugLog,
  };
}
