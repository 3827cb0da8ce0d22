// A fake Capacitor plugin layer for tests of the Android platform: each fake
// answers the way its native plugin does (error codes, Base64 payloads, the
// native HTTP client's body shapes), without a device.
import { webcrypto } from 'node:crypto';
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { fromBase64, toBase64 } from '../platform/android/files';
import type { LyvraVpnPlugin, ShellPlugins, VpnPluginOptions } from '../platform/android/plugins';
import { createNodeHttpClient } from '../platform/node/http';
import { PlatformException } from '../platform/errors';
import { SimVpnHost } from '../platform/sim';
import type { VpnMethodName, VpnResult } from '../platform/vpn_channel';

/** A rejection shaped like Capacitor's: message, code and optional data. */
export class FakePluginError extends Error {
  constructor(
    message: string,
    readonly code?: string,
    readonly data?: unknown,
  ) {
    super(message);
  }
}

export const FAKE_DATA_ROOT = '/data/user/0/com.lyvra.client/files';

type FsOptions = { path: string; directory?: unknown };
type ShellFilesystem = ShellPlugins['filesystem'];

/**
 * The plugin Filesystem over a map. Like the device's, its rename deletes the
 * target before it moves the source; `crashNextRenameOnto` makes the next
 * rename onto a path stop right after that delete, as a killed process would.
 */
export class FakeFilesystem implements ShellFilesystem {
  /**
   * Keys are paths relative to the data root, without a leading slash. Directories are tracked
   * apart in `dirs`, which starts with the root, so files at the top level need no mkdir.
   */
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>(['']);
  /**
   * Both faults are armed for one exact path and disarm themselves when they strike, so the retry
   * after a failure goes through.
   */
  #crashOnto: string | null = null;
  #cutWriteOf: string | null = null;

  crashNextRenameOnto(path: string): void {
    this.#crashOnto = path;
  }

  /** The next write of `path` stores only its first half and fails. */
  cutNextWriteOf(path: string): void {
    this.#cutWriteOf = path;
  }

  #missing(method: string, path: string): FakePluginError {
    return new FakePluginError(`'${method}' failed because file at '${path}' does not exist.`, 'OS-PLUG-FILE-0008');
  }

  #parentOf(path: string): string {
    // 'a/b/c.txt' gives 'a/b'. A path without a slash gives the root entry that `dirs` starts
    // with.
    return path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : '';
  }

  async getUri({ path }: FsOptions) {
    return { uri: `file://${FAKE_DATA_ROOT}${path ? `/${path}` : ''}` };
  }

  async stat({ path }: FsOptions) {
    const file = this.files.get(path);
    if (file) return { name: path, type: 'file' as const, size: file.length, mtime: 0, uri: path };
    if (this.dirs.has(path)) return { name: path, type: 'directory' as const, size: 0, mtime: 0, uri: path };
    throw this.#missing('stat', path);
  }

  async readFile({ path }: FsOptions & { encoding?: unknown }) {
    const file = this.files.get(path);
    if (!file) throw this.#missing('readFile', path);
    return { data: toBase64(file) };
  }

  async writeFile({ path, data, recursive }: FsOptions & { data: string | Blob; recursive?: boolean }) {
    // Only Base64 text is accepted; a Blob is refused before anything is stored.
    if (typeof data !== 'string') throw new FakePluginError("The 'writeFile' input parameters aren't valid.", 'OS-PLUG-FILE-0005');
    const parent = this.#parentOf(path);
    // The parent is created only on request, and only when absent, because mkdir rejects a
    // directory that already exists even with `recursive`.
    if (!this.dirs.has(parent)) {
      if (!recursive) throw new FakePluginError('Missing parent directory', 'OS-PLUG-FILE-0011');
      await this.mkdir({ path: parent, recursive: true });
    }
    const bytes = fromBase64(data);
    if (this.#cutWriteOf === path) {
      this.#cutWriteOf = null;
      // The torn bytes replace whatever the file held: a 5-byte write leaves 2 bytes and the old
      // content is gone. Code that writes in place loses its data here, while code that writes a
      // temporary file first keeps the original.
      this.files.set(path, bytes.subarray(0, bytes.length >> 1));
      throw new FakePluginError("'writeFile' failed with: No space left on device", 'OS-PLUG-FILE-0013');
    }
    this.files.set(path, bytes);
    return { uri: path };
  }

  async rename({ from, to }: { from: string; to: string }) {
    const file = this.files.get(from);
    // Checked before the target is deleted, so a rename from a missing source leaves the target as
    // it was.
    if (!file) throw this.#missing('rename', from);
    this.files.delete(to);
    // Strikes between the delete and the move: the target is already gone and the source is still
    // under its own name. Recovery code has to find the content there.
    if (this.#crashOnto === to) {
      this.#crashOnto = null;
      throw new FakePluginError("'rename' failed with: process killed", 'OS-PLUG-FILE-0013');
    }
    this.files.delete(from);
    this.files.set(to, file);
  }

  async deleteFile({ path }: FsOptions) {
    if (!this.files.delete(path)) throw this.#missing('deleteFile', path);
  }

  async readdir({ path }: FsOptions) {
    if (!this.dirs.has(path)) throw this.#missing('readdir', path);
    const prefix = path ? `${path}/` : '';
    const names = new Set<string>();
    for (const key of [...this.files.keys(), ...this.dirs]) {
      // Keeps direct children only: for 'a', the key 'a/b' gives 'b' while 'a/b/c' is passed over.
      // The comparison with `path` stops the root from listing itself, as its own key also matches
      // the root's prefix.
      if (key !== path && key.startsWith(prefix) && !key.slice(prefix.length).includes('/')) names.add(key.slice(prefix.length));
    }
    return { files: [...names].map((name) => ({ name, type: 'file' as const, size: 0, mtime: 0, uri: prefix + name })) };
  }

  async mkdir({ path, recursive }: FsOptions & { recursive?: boolean }) {
    if (this.dirs.has(path)) throw new FakePluginError(`Directory at '${path}' already exists, cannot be overwritten.`, 'OS-PLUG-FILE-0010');
    const parts = path.split('/');
    for (let i = 1; i <= parts.length; i++) {
      const dir = parts.slice(0, i).join('/');
      if (!this.dirs.has(this.#parentOf(dir)) && !recursive) throw new FakePluginError('Missing parent directory', 'OS-PLUG-FILE-0011');
      this.dirs.add(dir);
    }
  }
}

/** Java exception names the native client rejects with, for Node's error codes. */
const JAVA_NAMES: Record<string, [string, string]> = {
  ECONNREFUSED: ['ConnectException', 'Failed to connect to /127.0.0.1 (ECONNREFUSED)'],
  ENOTFOUND: ['UnknownHostException', 'Unable to resolve host: No address associated with hostname'],
};

/**
 * The native HTTP client, sending over real loopback HTTP: JSON answers come
 * back parsed, error bodies as text, everything else as Base64, and failures
 * as Java exception names.
 */
export class FakeNativeHttp {
  readonly calls: HttpOptions[] = [];
  /** When set, answers instead of the network. */
  answer: ((options: HttpOptions) => Promise<HttpResponse>) | null = null;

  async request(options: HttpOptions): Promise<HttpResponse> {
    // A JSON copy taken before anything is sent, so later changes to the options do not alter the
    // record and failed or scripted requests are recorded too. Members that are undefined
    // disappear from it.
    this.calls.push(JSON.parse(JSON.stringify(options)) as HttpOptions);
    if (this.answer) return this.answer(options);
    // A client is made for each request because the connect timeout belongs to the client, while
    // the read timeout goes with the send call below.
    const client = createNodeHttpClient({ connectTimeoutMs: options.connectTimeout ?? 10_000 });
    const data = options.data as string | undefined;
    let res;
    try {
      // A body marked 'file' arrives as Base64 and is decoded, so the server receives the raw
      // bytes; other text is sent as it stands.
      res = await client.send({
        method: (options.method ?? 'GET') as 'GET',
        url: options.url,
        headers: options.headers ?? {},
        body: data === undefined ? undefined : options.dataType === 'file' ? fromBase64(data) : data,
        timeoutMs: options.readTimeout ?? 10_000,
      });
    } catch (e) {
      // The Node client's failures are told apart by their text. One that matches neither pattern
      // finds no entry in JAVA_NAMES and becomes an IOException carrying the original text.
      const code = /errno = 111|Connection refused/.test(String(e)) ? 'ECONNREFUSED' : /host lookup/.test(String(e)) ? 'ENOTFOUND' : '';
      const [name, message] = JAVA_NAMES[code] ?? ['IOException', String(e)];
      // The Java exception name travels as the error code, which is where callers look for it.
      throw new FakePluginError(message, name);
    }
    const type = res.headers['content-type'] ?? '';
    const text = new TextDecoder().decode(res.body);
    // The content type is tested before the status, so a 500 with a JSON body comes back parsed. A
    // 502 with an HTML body is plain text, and a 200 with the same body is Base64. An empty JSON
    // body becomes an empty object, since JSON.parse would throw on it.
    const body = type.includes('application/json') ? (text === '' ? {} : (JSON.parse(text) as unknown)) : res.status >= 400 ? text : toBase64(res.body);
    return { status: res.status, headers: res.headers, data: body, url: options.url };
  }
}

/** The Keystore plugin: AES-GCM under a key that stays inside it. */
export function fakeKeystore(): ShellPlugins['keystore'] {
  const newKey = () => webcrypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  // Holds the promise of a key, not the key, so this function can stay synchronous; encrypt and
  // decrypt await it when they run.
  let key = newKey();
  return {
    async rotateKey() {
      // The old key is dropped, so data sealed before the rotation no longer decrypts and fails
      // with the tag mismatch below.
      key = newKey();
    },
    async encrypt({ data }) {
      // A fresh 12-byte IV for each call: AES-GCM loses its protection when an IV repeats under
      // one key.
      const iv = webcrypto.getRandomValues(new Uint8Array(12));
      const body = new Uint8Array(await webcrypto.subtle.encrypt({ name: 'AES-GCM', iv }, await key, fromBase64(data)));
      // The layout is a leading 1, the 12-byte IV, then the ciphertext with its 16-byte tag. Three
      // bytes of data thus seal to 1 + 12 + 3 + 16 = 32. decrypt slices at the same offsets, so
      // the two must change together.
      return { data: toBase64(new Uint8Array([1, ...iv, ...body])) };
    },
    async decrypt({ data }) {
      const sealed = fromBase64(data);
      // 29 is the shortest sealed form, 1 + 12 + 16 bytes around empty data. Shorter input or
      // another first byte gets its own code, apart from a failed decryption.
      if (sealed[0] !== 1 || sealed.length < 29) throw new FakePluginError('Unknown sealed layout', 'BAD_SEALED_DATA');
      try {
        const plain = await webcrypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.subarray(1, 13) }, await key, sealed.subarray(13));
        return { data: toBase64(new Uint8Array(plain)) };
      } catch {
        // Web Crypto does not say why decryption failed, so a replaced key and altered bytes both
        // end here.
        throw new FakePluginError('Tag mismatch', 'AEADBadTagException');
      }
    },
  };
}

/** The LyvraVpn plugin in front of the simulated host, across a JSON bridge. */
export function fakeVpnPlugin(host: SimVpnHost = new SimVpnHost()): LyvraVpnPlugin & { received: { method: string; options: unknown }[] } {
  // Filled in call order before the host runs, so calls the host rejects are listed as well.
  const received: { method: string; options: unknown }[] = [];
  const forward =
    <M extends VpnMethodName>(method: M) =>
    async (options: VpnPluginOptions<M>): Promise<{ value?: VpnResult<M> }> => {
      // The round trip does what a JSON bridge does to arguments: undefined members vanish, and
      // missing options become an empty object. Only this copy goes on to the host.
      const sent = JSON.parse(JSON.stringify(options ?? {})) as unknown;
      received.push({ method, options: sent });
      try {
        const handler = host[method] as (a: unknown) => Promise<VpnResult<M>>;
        // Only these two methods receive arguments. `call` is needed because the method was taken
        // off the host and would otherwise lose its `this`.
        const value = await handler.call(host, method === 'startTunnel' || method === 'openUrl' ? sent : undefined);
        // A null or undefined result becomes an object without `value`, so callers must treat a
        // missing `value` as no result. 0 and false are still delivered as values.
        return value === null || value === undefined ? {} : { value };
      } catch (e) {
        // Code and details survive the crossing only for a PlatformException; other errors keep
        // just their text.
        if (e instanceof PlatformException) throw new FakePluginError(e.message, e.code, e.details);
        throw new FakePluginError(String(e));
      }
    };
  return {
    received,
    startTunnel: forward('startTunnel'),
    stopTunnel: forward('stopTunnel'),
    trafficStats: forward('trafficStats'),
    getLastError: forward('getLastError'),
    getStepLog: forward('getStepLog'),
    getExitInfo: forward('getExitInfo'),
    getLastConfig: forward('getLastConfig'),
    takePendingStart: forward('takePendingStart'),
    clearPendingStart: forward('clearPendingStart'),
    getDeviceId: forward('getDeviceId'),
    openUrl: forward('openUrl'),
  };
}

type Listener = (event: never) => void;

/** App, clipboard, status bar, splash screen and browser plugins that record what they were asked. */
export function fakeShellParts() {
  const listeners = new Map<string, Set<Listener>>();
  // One log shared by all the parts, so a test can check the order across plugins, for example the
  // status bar calls against 'splash hide'.
  const log: string[] = [];
  const app: ShellPlugins['app'] = {
    async addListener(event: string, listener: Listener) {
      // Listeners sit in a set per event: registering the same function twice calls it once, and
      // removing through either handle ends it.
      const set = listeners.get(event) ?? new Set<Listener>();
      set.add(listener);
      listeners.set(event, set);
      return { remove: async () => void set.delete(listener) };
    },
    async minimizeApp() {
      log.push('minimizeApp');
    },
  };
  return {
    log,
    /** Fires a plugin event, as the native side would. */
    fire(event: string, data: unknown = {}) {
      // Listeners run synchronously, and an event nobody registered for does nothing. One that
      // throws stops those after it and surfaces in the test.
      for (const l of listeners.get(event) ?? []) l(data as never);
    },
    app,
    clipboard: { write: async (o: { string?: string }) => void log.push(`clipboard ${o.string}`) } as ShellPlugins['clipboard'],
    statusBar: {
      setOverlaysWebView: async (o: { overlay: boolean }) => void log.push(`overlay ${o.overlay}`),
      setBackgroundColor: async (o: { color: string }) => void log.push(`statusBar color ${o.color}`),
      setStyle: async (o: { style: unknown }) => void log.push(`statusBar style ${String(o.style)}`),
    } as ShellPlugins['statusBar'],
    splashScreen: { hide: async () => void log.push('splash hide') } as ShellPlugins['splashScreen'],
    browser: { open: async (o: { url: string }) => void log.push(`browser ${o.url}`) } as ShellPlugins['browser'],
    net: { connect: async () => undefined } as ShellPlugins['net'],
  };
}

/** The whole plugin layer; parts can be swapped for a test's own. */
export function fakeShellPlugins(overrides: Partial<ShellPlugins> = {}) {
  const parts = fakeShellParts();
  const filesystem = new FakeFilesystem();
  const http = new FakeNativeHttp();
  // Kept and returned next to the plugin in front of it, so a test can steer the host while the
  // app talks to `vpn`.
  const sim = new SimVpnHost();
  const vpn = fakeVpnPlugin(sim);
  // Overrides are spread last and so win over the fakes. The separately returned `filesystem`,
  // `http`, `vpn` and `parts` remain the built-in ones, so a test that swaps a plugin must inspect
  // its own object.
  const plugins: ShellPlugins = {
    filesystem,
    http,
    keystore: fakeKeystore(),
    vpn,
    net: parts.net,
    app: parts.app,
    clipboard: parts.clipboard,
    statusBar: parts.statusBar,
    splashScreen: parts.splashScreen,
    browser: parts.browser,
    ...overrides,
  };
  return { plugins, filesystem, http, sim, vpn, parts };
}
