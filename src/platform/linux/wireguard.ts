// One userspace WireGuard interface: `wireguard-go` as our own child, in a
// mount namespace of its own whose private /run holds the control socket
// (the socket path is otherwise one for every network namespace, and a
// daemon killed with SIGKILL would leave its socket file behind). `wg` runs
// in that mount namespace to reach it.
import type { ChildProcess } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { assertOwnNamespace, assertSameNamespace, exited, killAndWait, run, runOk, spawnTied, type NsTarget } from './netns';
import { x25519 } from '@noble/curves/ed25519.js';

/** The public key of a base64 WireGuard private key. */
export function publicKeyOf(privateKey: string): string {
  return Buffer.from(x25519.getPublicKey(Buffer.from(privateKey, 'base64'))).toString('base64');
}

const NAME = /^[a-z][a-z0-9]{1,14}$/;
const SOCKET_WAIT_MS = 3_000;

/** One peer line of `wg show <if> dump`. */
export interface PeerDump {
  readonly publicKey: string;
  readonly endpoint: string | null;
  readonly allowedIps: string;
  /** Seconds since the epoch; 0 = never. */
  readonly latestHandshake: number;
  /** Bytes of the encrypted packets, WireGuard's own counters. */
  readonly rxBytes: number;
  readonly txBytes: number;
}

export interface InterfaceDump {
  readonly publicKey: string;
  readonly listenPort: number;
  readonly peers: readonly PeerDump[];
}

/** Reads `wg show <if> dump`: one interface line, then one line per peer, tab-separated. */
export function parseDump(text: string): InterfaceDump | null {
  const lines = text.split('\n').filter((l) => l !== '');
  const head = lines[0]?.split('\t');
  if (!head || head.length < 4) return null;
  const peers: PeerDump[] = [];
  for (const line of lines.slice(1)) {
    const f = line.split('\t');
    if (f.length < 8) return null;
    peers.push({
      publicKey: f[0]!,
      endpoint: f[2] === '(none)' ? null : f[2]!,
      allowedIps: f[3]!,
      latestHandshake: Number(f[4]),
      rxBytes: Number(f[5]),
      txBytes: Number(f[6]),
    });
  }
  return { publicKey: head[1]!, listenPort: Number(head[2]), peers };
}

export interface WgDaemonOptions {
  /** The namespace the interface is made in; absent: this process's own. */
  ns?: NsTarget;
  /** Gets the daemon's complaints, a line at a time. */
  onLog?: (line: string) => void;
}

/** A running `wireguard-go` and its interface. */
export class WgDaemon implements NsTarget {
  readonly #child: ChildProcess;
  readonly exited: Promise<void>;

  private constructor(
    readonly name: string,
    child: ChildProcess,
  ) {
    this.#child = child;
    this.exited = exited(child);
  }

  /** The daemon's pid: its network and mount namespaces are where `ip` and `wg` run. */
  get pid(): number {
    return this.#child.pid!;
  }

  get running(): boolean {
    return this.#child.exitCode === null && this.#child.signalCode === null;
  }

  /** Starts the daemon and waits for its control socket. */
  static async start(name: string, options: WgDaemonOptions = {}): Promise<WgDaemon> {
    // wireguard-go takes "-h" for an interface name and keeps running.
    if (!NAME.test(name)) throw new Error(`config field interface name is not a short lower-case link name`);
    await assertOwnNamespace(options.ns);
    const script = 'mount -t tmpfs -o mode=0755,size=1m lyvra-run /run && exec wireguard-go -f "$1"';
    const child = spawnTied('unshare', ['--mount', '--propagation', 'private', '--', 'sh', '-c', script, 'sh', name], {
      ns: options.ns,
      env: { PATH: process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin', LOG_LEVEL: 'error', WG_PROCESS_FOREGROUND: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const complaints: string[] = [];
    const collect = (d: Buffer) => {
      for (const line of d.toString('utf8').split('\n')) {
        const t = line.replace(/[┌┐└┘│─]/g, '').trim();
        if (t === '') continue;
        complaints.push(t);
        options.onLog?.(t);
      }
    };
    child.stdout!.on('data', collect);
    child.stderr!.on('data', collect);
    let spawnError: Error | null = null;
    child.once('error', (e) => (spawnError = e));
    const daemon = new WgDaemon(name, child);
    const socket = () => `/proc/${child.pid}/root/run/wireguard/${name}.sock`;
    const deadline = Date.now() + SOCKET_WAIT_MS;
    for (;;) {
      if (spawnError) throw new Error(`tun: could not start wireguard-go: ${(spawnError as Error).message}`);
      if (!daemon.running) {
        throw new Error(`tun: wireguard-go exited before its interface was up: ${complaints.slice(-2).join(' / ') || 'no output'}`);
      }
      if (await stat(socket()).then((s) => s.isSocket(), () => false)) break;
      if (Date.now() > deadline) {
        await killAndWait(child);
        throw new Error('tun: timeout waiting for the wireguard-go control socket');
      }
      await new Promise((r) => setTimeout(r, 5));
    }
    // The daemon must be in the namespace that was asked for, never the machine's.
    await assertSameNamespace(daemon, options.ns).catch(async (e: unknown) => {
      await killAndWait(child);
      throw e;
    });
    return daemon;
  }

  /** `wg <args>` against this daemon. */
  wg(args: readonly string[], input?: string): Promise<string> {
    return runOk('wg', args, { ns: this, mount: true, input });
  }

  /** `ip <args>` in the daemon's network namespace. */
  ip(args: readonly string[]): Promise<string> {
    return runOk('ip', args, { ns: this });
  }

  /**
   * Sets the private key (through a pipe: never on disk, never in an argument)
   * and the rest of `wg set`'s arguments. `wg` reads the key with fopen, which
   * fails on Node's socket pairs, so a shell's `cat` turns it into a pipe.
   */
  async setWithPrivateKey(privateKey: string, rest: readonly string[]): Promise<void> {
    await runOk('sh', ['-c', 'cat | "$@"', 'sh', 'wg', 'set', this.name, 'private-key', '/dev/stdin', ...rest], {
      ns: this,
      mount: true,
      input: `${privateKey}\n`,
    });
  }

  async dump(): Promise<InterfaceDump | null> {
    const r = await run('wg', ['show', this.name, 'dump'], { ns: this, mount: true, timeoutMs: 3_000 });
    return r.code === 0 ? parseDump(r.stdout) : null;
  }

  /** Deletes the interface, which ends the daemon; waits for its exit (SIGKILL after 3 s). */
  async stop(): Promise<void> {
    if (!this.running) return;
    await run('ip', ['link', 'del', this.name], { ns: this, timeoutMs: 3_000 }).catch(() => undefined);
    const timer = setTimeout(() => this.#child.kill('SIGKILL'), 3_000);
    await this.exited;
    clearTimeout(timer);
  }

  /** Ends the daemon at once; the interface goes with it. */
  kill(): Promise<void> {
    return killAndWait(this.#child);
  }
}
