// The Capacitor plugins the Android platform talks to, narrowed to the calls it
// makes so that tests can stand in for the native side. Type-only imports: the
// plugin modules themselves load in ./load_plugins, inside the shell only.
import type { AppPlugin } from '@capacitor/app';
import type { BrowserPlugin } from '@capacitor/browser';
import type { ClipboardPlugin } from '@capacitor/clipboard';
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import type { StatusBarPlugin } from '@capacitor/status-bar';
import type { VpnArgs, VpnMethodName, VpnResult } from '../vpn_channel';

/** Name under which the native side registers the Android Keystore plugin. */
export const KEYSTORE_PLUGIN_NAME = 'LyvraKeystore';
/** Name under which the native side registers the plugin that carries the "lyvra/vpn" channel. */
export const VPN_PLUGIN_NAME = 'LyvraVpn';

/**
 * AES-256-GCM under a non-exportable key in the Android Keystore. Both calls
 * take and answer Base64 text; the sealed layout is version byte 1, the 12-byte
 * IV, then the ciphertext with its 16-byte tag.
 */
export interface LyvraKeystorePlugin {
  encrypt(options: { data: string }): Promise<{ data: string }>;
  /** Rejects when the bytes were altered or sealed under another key. */
  decrypt(options: { data: string }): Promise<{ data: string }>;
  /** Deletes the key; the next encrypt makes a new one. */
  rotateKey(): Promise<void>;
}

export const KEYSTORE_METHODS = ['encrypt', 'decrypt', 'rotateKey'] as const satisfies readonly (keyof LyvraKeystorePlugin)[];

/** Name of the small native plugin that opens raw TCP connections for latency probes. */
export const NET_PLUGIN_NAME = 'LyvraNet';

/**
 * Opens a TCP connection and closes it at once. Resolves when connected;
 * rejects with the Java exception's class name as code (ConnectException,
 * SocketTimeoutException, UnknownHostException, ...).
 */
export interface LyvraNetPlugin {
  connect(options: { host: string; port: number; timeoutMs: number }): Promise<void>;
}

export const NET_METHODS = ['connect'] as const satisfies readonly (keyof LyvraNetPlugin)[];

/** The options object a channel method is called with: its argument map, or {}. */
export type VpnPluginOptions<M extends VpnMethodName> = VpnArgs<M> extends undefined ? Record<string, never> : VpnArgs<M>;

/**
 * One plugin method per channel method, named as in the schema. Capacitor
 * answers objects only, so each result travels as `{ value }` (absent = none).
 */
export type LyvraVpnPlugin = {
  [M in VpnMethodName]: (options: VpnPluginOptions<M>) => Promise<{ value?: VpnResult<M> }>;
};

export interface ShellPlugins {
  filesystem: Pick<FilesystemPlugin, 'getUri' | 'readFile' | 'writeFile' | 'deleteFile' | 'rename' | 'readdir' | 'mkdir' | 'stat'>;
  http: { request(options: HttpOptions): Promise<HttpResponse> };
  keystore: LyvraKeystorePlugin;
  net: LyvraNetPlugin;
  vpn: LyvraVpnPlugin;
  app: Pick<AppPlugin, 'addListener' | 'minimizeApp'>;
  clipboard: Pick<ClipboardPlugin, 'write'>;
  statusBar: Pick<StatusBarPlugin, 'setOverlaysWebView' | 'setBackgroundColor' | 'setStyle'>;
  splashScreen: Pick<SplashScreenPlugin, 'hide'>;
  browser: Pick<BrowserPlugin, 'open'>;
}

/** The rejection of a plugin call as Capacitor hands it over. */
export interface PluginFailure {
  code?: unknown;
  message?: unknown;
  data?: unknown;
}

export function failureCode(e: unknown): string {
  const code = (e as PluginFailure | null)?.code;
  return typeof code === 'string' ? code : '';
}

export function failureMessage(e: unknown): string {
  const message = (e as PluginFailure | null)?.message;
  return typeof message === 'string' ? message : String(e);
}
