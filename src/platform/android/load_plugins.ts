// Loads the real Capacitor plugins. Only the Android shell reaches this module
// (a dynamic import), so none of it is in the browser's first chunk.
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Clipboard } from '@capacitor/clipboard';
import { CapacitorHttp, registerPlugin } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';
import {
  KEYSTORE_PLUGIN_NAME,
  NET_PLUGIN_NAME,
  VPN_PLUGIN_NAME,
  type LyvraKeystorePlugin,
  type LyvraNetPlugin,
  type LyvraVpnPlugin,
  type ShellPlugins,
} from './plugins';

export function loadShellPlugins(): ShellPlugins {
  return {
    filesystem: Filesystem,
    http: CapacitorHttp,
    keystore: registerPlugin<LyvraKeystorePlugin>(KEYSTORE_PLUGIN_NAME),
    net: registerPlugin<LyvraNetPlugin>(NET_PLUGIN_NAME),
    vpn: registerPlugin<LyvraVpnPlugin>(VPN_PLUGIN_NAME),
    app: App,
    clipboard: Clipboard,
    statusBar: StatusBar,
    splashScreen: SplashScreen,
    browser: Browser,
  };
}
