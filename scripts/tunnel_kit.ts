// What the tunnel check and the real-tunnel tests share: can this machine run
// it, a development backend with the real exit, devices inside client
// namespaces, and a census of what the runs could leave behind.
import type { ChildProcess } from 'node:child_process';
import { access, constants, mkdtemp, readdir, readFile, readlink, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { nsId, run, spawnTied, killAndWait, exited } from '../src/platform/linux/netns.ts';
import type { PluggedClient } from '../server/real_exit.ts';
import { API_IP, EGRESS_IP } from '../server/real_exit.ts';
import type { DeviceCommand } from './tunnel_device.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Null when the device and the programs are there; otherwise one line saying what is missing. */
export async function missingTools(): Promise<string | null> {
  if (process.platform !== 'linux') return 'real tunnels need Linux';
  try {
    await access('/dev/net/tun', constants.R_OK | constants.W_OK);
  } catch {
    return 'no /dev/net/tun on this machine';
  }
  for (const tool of ['wireguard-go', 'wg', 'ip', 'nft', 'unshare', 'nsenter', 'setpriv', 'ss']) {
    const r = await run('sh', ['-c', 'command -v "$1"', 'sh', tool]).catch(() => null);
    if (!r || r.code !== 0) return `${tool} is not installed (apt-get install --no-install-recommends wireguard-go wireguard-tools nftables iproute2)`;
  }
  return null;
}

/** Null when the machine can run real tunnels; otherwise one line saying what is missing. */
export async function missingPrivileges(): Promise<string | null> {
  const tools = await missingTools();
  if (tools) return tools;
  if (process.getuid?.() !== 0) return 'real tunnels need root, or a user namespace where this user is root (npm run tunnel:check makes one)';
  const probe = await run('unshare', ['--net', '--', 'true']);
  if (probe.code !== 0) return 'this machine does not allow new network namespaces';
  return null;
}

export const REAL_API_URL = `http://${API_IP}`;
export const REAL_EGRESS_URL = `http://${EGRESS_IP}`;

/** The app's services in a client namespace, driven over IPC. */
export class Device {
  #seq = 0;
  readonly #waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  readonly exited: Promise<void>;
  #removed: Promise<void> = Promise.resolve();

  private constructor(readonly child: ChildProcess) {
    this.exited = exited(child);
    child.on('message', (m: { id: number; value?: unknown; error?: string }) => {
      const w = this.#waiting.get(m.id);
      if (!w) return;
      this.#waiting.delete(m.id);
      if (m.error !== undefined) w.reject(new Error(m.error));
      else w.resolve(m.value);
    });
    void this.exited.then(() => {
      for (const w of this.#waiting.values()) w.reject(new Error('the device process ended'));
      this.#waiting.clear();
    });
  }

  get pid(): number {
    return this.child.pid!;
  }

  /** Starts a device inside `client`, in a mount namespace of its own (the host may set its DNS there). */
  static async start(client: PluggedClient, options: { apiUrl?: string; egressUrl?: string; timeScale?: number } = {}): Promise<Device> {
    const dataDir = await mkdtemp(join(tmpdir(), 'lyvra-device-'));
    const setup = JSON.stringify({ apiUrl: options.apiUrl ?? REAL_API_URL, egressUrl: options.egressUrl ?? REAL_EGRESS_URL, timeScale: options.timeScale ?? 1, dataDir });
    const child = spawnTied(
      'unshare',
      ['--mount', '--propagation', 'private', '--', process.execPath, '--import', 'tsx', 'scripts/tunnel_device.ts', setup],
      {
        ns: client,
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        env: { ...process.env, LYVRA_HOST_NETNS: (await nsId('self')) ?? '', LYVRA_HOST_MNTNS: (await nsId('self', 'mnt')) ?? '' },
        cwd: ROOT,
      },
    );
    const device = new Device(child);
    // Gone with the device however it ends, a SIGKILL included.
    device.#removed = device.exited.then(() => rm(dataDir, { recursive: true, force: true }));
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the device did not start within 30 s')), 30_000);
      child.once('message', () => {
        clearTimeout(timer);
        resolve();
      });
      void device.exited.then(() => {
        clearTimeout(timer);
        reject(new Error('the device process ended during its start'));
      });
    });
    return device;
  }

  call<T = Record<string, unknown>>(command: DeviceCommand): Promise<T> {
    const id = ++this.#seq;
    return new Promise<T>((resolve, reject) => {
      this.#waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.child.send({ id, command });
    });
  }

  /** Ends the device cleanly (its host stops the tunnel first); its data folder goes too. */
  async quit(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      await this.call({ op: 'quit' }).catch(() => undefined);
      const timer = setTimeout(() => this.child.kill('SIGKILL'), 5_000);
      await this.exited;
      clearTimeout(timer);
    }
    await this.#removed;
  }

  /** A crash: SIGKILL, nothing runs afterwards. */
  async kill(): Promise<void> {
    await killAndWait(this.child);
    await this.#removed;
  }
}

/** What a run may leave behind: processes, WireGuard sockets and this namespace's links and routes. */
export interface Census {
  processes: string[];
  sockets: string[];
  links: string;
  routes: string;
}

/** Processes whose command line names one of `names` (link names are unique per run). */
async function processesNaming(names: readonly string[]): Promise<string[]> {
  const out: string[] = [];
  for (const pid of await readdir('/proc').catch(() => [])) {
    if (!/^\d+$/.test(pid) || Number(pid) === process.pid) continue;
    const cmd = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    const words = cmd.split('\0');
    if (names.some((n) => words.includes(n))) out.push(`${pid} ${words.join(' ').trim()}`);
  }
  return out;
}

export async function census(names: readonly string[]): Promise<Census> {
  const sockets: string[] = [];
  for (const dir of ['/run/wireguard', '/var/run/wireguard']) {
    for (const f of await readdir(dir).catch(() => [] as string[])) if (names.some((n) => f.startsWith(n))) sockets.push(`${dir}/${f}`);
  }
  return {
    processes: await processesNaming(names),
    sockets,
    links: (await run('ip', ['-o', 'link', 'show'])).stdout.replace(/\s+link\/.*$/gm, '').split('\n').map((l) => l.replace(/^\d+: /, '').split(':')[0]).sort().join(' '),
    routes: (await run('ip', ['route', 'show', 'table', 'all'])).stdout.split('\n').sort().join('\n'),
  };
}

/** Whether any process still holds the namespace of `pid`'s (as recorded when it lived). */
export async function namespaceHolders(nsIdText: string): Promise<number> {
  let n = 0;
  for (const pid of await readdir('/proc').catch(() => [])) {
    if (!/^\d+$/.test(pid)) continue;
    if ((await readlink(`/proc/${pid}/ns/net`).catch(() => null)) === nsIdText) n++;
  }
  return n;
}
