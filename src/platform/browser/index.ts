// The browser platform: files in the origin-private file system, the key in
// IndexedDB, and the simulated native VPN host running in the page.
import { SocketException } from '../errors';
import { modelFromUserAgent, systemFromUserAgent } from '../device_model';
import { fileHostStorage } from '../sim/host_storage';
import { SimNetworkGate } from '../sim/network_gate';
import type { SimVpnHost } from '../sim/sim_host';
import { linkKind } from '../link_schemes';
import { createLocalLocks } from '../local_locks';
import type { FileSystem, NamedLocks, Platform } from '../types';
import { createBrowserHttpClient } from './http';
import { createBrowserKeyStore } from './key_store';
import { createOpfsFileSystem } from './opfs_files';
import { localStorageHint } from './first_screen_hint';
import { pageClipboard, pageLifecycle, pageSystemUi } from './page_ui';
import { lazySimHost } from './sim_channel';

export interface BrowserPlatform extends Platform {
  /** The simulated native host behind the channel, built on first need. */
  simHost(): Promise<SimVpnHost>;
}

const debugLog = (line: string) => console.debug(line);

function pageFiles(): FileSystem {
  if (typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function') {
    // Asked for at once and kept: the first answer is slow (in a new profile
    // above all), and the start-up script has plenty to run meanwhile.
    let root: Promise<FileSystemDirectoryHandle> | undefined;
    const openRoot = () =>
      (root ??= navigator.storage.getDirectory().catch((e: unknown) => {
        root = undefined;
        throw e;
      }));
    openRoot().catch(() => undefined);
    return createOpfsFileSystem(openRoot);
  }
  debugLog('[platform] origin-private file system unavailable; files last for this page only');
  return lazyMemoryFiles();
}

/** Files in memory, their code loaded on first use: only a page without the origin-private file system needs them. */
function lazyMemoryFiles(): FileSystem {
  let files: Promise<FileSystem> | undefined;
  const load = () =>
    (files ??= import('./memory_files').then(
      (m) => m.createMemoryFileSystem(),
      (e: unknown) => {
        files = undefined;
        throw e;
      },
    ));
  return {
    applicationSupportDir: () => load().then((f) => f.applicationSupportDir()),
    exists: (path) => load().then((f) => f.exists(path)),
    readText: (path, options) => load().then((f) => f.readText(path, options)),
    readBytes: (path, options) => load().then((f) => f.readBytes(path, options)),
    writeText: (path, text) => load().then((f) => f.writeText(path, text)),
    writeBytes: (path, bytes) => load().then((f) => f.writeBytes(path, bytes)),
    delete: (path) => load().then((f) => f.delete(path)),
    list: (dir) => load().then((f) => f.list(dir)),
    mkdirs: (dir) => load().then((f) => f.mkdirs(dir)),
  };
}

/** The Web Locks API where the browser has it: tabs of the origin then share the lock. */
function pageLocks(): NamedLocks {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (!locks || typeof locks.request !== 'function') return createLocalLocks();
  return {
    withLock: <T>(name: string, work: () => Promise<T>) =>
      locks.request(name, { mode: 'exclusive' }, () => work()) as Promise<T>,
  };
}

function openInNewTab(url: string): boolean {
  // "noopener" makes the call answer null even when the tab opened, so a blocked
  // pop-up could not be told apart. Open without it and cut the opener by hand,
  // before the new page can run anything.
  const tab = window.open(url, '_blank');
  if (!tab) return false;
  try {
    tab.opener = null;
  } catch {
    // A tab that refuses the write has already left for another origin.
  }
  return true;
}

/**
 * Web links, and links of other apps (mailto:, tg:, …), in a new tab: the
 * browser hands the latter to that app and closes the tab. Navigating this
 * page itself would leave it without input while the browser asks the user.
 */
function openLink(url: string): boolean {
  return linkKind(url) !== null && openInNewTab(url);
}

export function createBrowserPlatform(): BrowserPlatform {
  const files = pageFiles();
  // The gate is the host's, and every request asks it from the start.
  const gate = new SimNetworkGate();
  const sim = lazySimHost(() => ({
    storage: fileHostStorage(files, () => files.applicationSupportDir()),
    openUrl: openLink,
    gate,
  }));
  return {
    files,
    createHttpClient: (options) => gate.wrap(createBrowserHttpClient(options)),
    tcp: {
      connect: (host, port) =>
        Promise.reject(new SocketException(`Raw TCP is not available in the browser, address = ${host}, port = ${port}`)),
    },
    keyStore: createBrowserKeyStore(debugLog),
    clipboard: pageClipboard,
    lifecycle: pageLifecycle(),
    systemUi: pageSystemUi,
    locks: pageLocks(),
    vpnChannel: sim.channel,
    firstScreenHint: localStorageHint(),
    simHost: sim.host,
    env: () => undefined,
    cwd: () => '/',
    hostName: () => (typeof location !== 'undefined' && location.hostname) || 'browser',
    deviceModel: () => modelFromUserAgent(typeof navigator !== 'undefined' ? navigator.userAgent : ''),
    systemName: () => systemFromUserAgent(typeof navigator !== 'undefined' ? navigator.userAgent : ''),
    debugLog,
  };
}
