// Installs a fresh Node platform over a new temporary folder before each test
// of the enclosing describe block, and removes the folder afterwards.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { installPlatform } from '../platform';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../platform/node';
import type { SimVpnHost } from '../platform/sim';
import { FileSystemException } from '../platform/errors';
import type { FileSystem } from '../platform/types';

/**
 * Counts the file operations under way and refuses new ones once the test has
 * ended: a service's save that an answer started late must not write into the
 * folder while it is being removed (rm then finds it not empty), nor recreate it.
 */
function closable(files: FileSystem): { close(): Promise<void> } {
  const running = new Set<Promise<unknown>>();
  let closed = false;
  const target = files as unknown as Record<string, unknown>;
  for (const [name, value] of Object.entries(target)) {
    if (typeof value !== 'function') continue;
    const call = value as (...args: unknown[]) => Promise<unknown>;
    target[name] = (...args: unknown[]) => {
      if (closed) return Promise.reject(new FileSystemException('the test has ended'));
      const p = call.apply(files, args);
      running.add(p);
      void p.then(
        () => running.delete(p),
        () => running.delete(p),
      );
      return p;
    };
  }
  return {
    async close() {
      closed = true;
      while (running.size > 0) await Promise.allSettled([...running]);
    },
  };
}

export interface TempPlatform {
  readonly platform: NodePlatform;
  /** The temporary folder; also the application-support directory. */
  readonly dir: string;
  /** The simulated native VPN host of the platform. */
  readonly sim: SimVpnHost;
  /** The platform's `debugLog` lines of this test, kept here rather than printed. */
  readonly logged: readonly string[];
}

/**
 * Unless `options` says otherwise: supportDir and cwd are the temp folder, the
 * environment is empty (no test reads the real HOME) and the host name is
 * "test-host".
 */
export function useTempPlatform(options: Omit<NodePlatformOptions, 'supportDir'> & { supportDir?: string | null } = {}): TempPlatform {
  let current: NodePlatform | undefined;
  let gate: { close(): Promise<void> } | undefined;
  let folder: string | undefined;
  let logged: string[] = [];

  beforeEach(async () => {
    logged = [];
    folder = await mkdtemp(join(tmpdir(), 'lyvra-test-'));
    const { supportDir, ...rest } = options;
    current = createNodePlatform({
      env: {},
      cwd: folder,
      hostName: 'test-host',
      debugLog: (line) => void logged.push(line),
      ...rest,
      supportDir: supportDir === null ? undefined : (supportDir ?? folder),
    });
    gate = closable(current.files);
    installPlatform(current);
  });

  afterEach(async () => {
    current?.sim.dispose();
    await current?.sim.flush();
    current = undefined;
    await gate?.close();
    gate = undefined;
    if (folder) await rm(folder, { recursive: true, force: true });
    folder = undefined;
  });

  return {
    get platform() {
      if (!current) throw new Error('useTempPlatform: only available inside a test');
      return current;
    },
    get dir() {
      if (!folder) throw new Error('useTempPlatform: only available inside a test');
      return folder;
    },
    get sim() {
      return this.platform.sim;
    },
    get logged() {
      return logged;
    },
  };
}
