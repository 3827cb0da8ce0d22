// The real-tunnel mode's exit: a WireGuard server in a network namespace of
// its own, a namespace behind it standing for the internet (the API and the
// what-is-my-IP server listen there), and client namespaces plugged into the
// exit by a veth pair each (their "internet access"). Every namespace and
// daemon dies with this process, even after SIGKILL.
//
//   client ns 10.99.N.2/30 ──veth── 10.99.N.1/30  exit ns  203.0.113.1/24 ──veth── web ns
//                                   192.0.2.1 (endpoint, UDP 51820)         203.0.113.80:80 API
//   tunnel 10.7.0.N/32 ─────────── wg 10.7.0.1/24                            203.0.113.88:80 what-is-my-IP
//
// The exit forwards tunnel traffic to the web namespace with masquerade, so
// the web servers see the exit's address. From a client's underlay only the
// API is reachable: the egress probes answer through the tunnel alone.
import { x25519 } from '@noble/curves/ed25519.js';
import http from 'node:http';
import type net from 'node:net';
import { newNetns, runOk, spawnTied, uniqueName, type Netns, type NsTarget } from '../src/platform/linux/netns.ts';
import { WgDaemon } from '../src/platform/linux/wireguard.ts';

export const EXIT_ENDPOINT = '192.0.2.1';
export const EXIT_PORT = 51820;
/** The exit's own address towards the internet: what a what-is-my-IP server sees. */
export const EXIT_PUBLIC_IP = '203.0.113.1';
export const API_IP = '203.0.113.80';
export const EGRESS_IP = '203.0.113.88';
export const TUNNEL_PREFIX = '10.7.0.';
export const TUNNEL_MTU = 1420;
const TUNNEL_DNS = '203.0.113.53';
const SYNC_MS = 2_000;

/** A peer the exit must know: an open WireGuard grant. */
export interface ExitPeer {
  readonly pubkey: string;
  /** "10.7.0.N/32" */
  readonly address: string;
}

export interface RealExitOptions {
  /** Gets every connection to the API address (the backend answers it as its own). */
  onApiConnection: (socket: net.Socket) => void;
  /** Answers the what-is-my-IP and connectivity probes. */
  egressHandler: http.RequestListener;
  /** The peers that should be on the exit now. */
  peers: () => readonly ExitPeer[];
  log?: (line: string) => void;
}

export interface PluggedClient extends Netns {
  /** The client's underlay address. */
  readonly address: string;
}

// A tiny program run inside the web namespace: binds the listening sockets
// there and hands them to this process, which answers every connection.
const BINDER = `
const net = require('node:net');
for (const [i, w] of JSON.parse(process.argv[1]).entries()) {
  const s = net.createServer();
  s.on('error', (e) => { console.error(e.message); process.exit(1); });
  s.listen({ host: w.host, port: w.port, exclusive: true }, () => process.send({ index: i }, s));
}
process.on('message', () => process.exit(0));
`;

function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}

export class RealExit {
  readonly publicKey: string;
  readonly addressPrefix = TUNNEL_PREFIX;
  readonly #options: RealExitOptions;
  readonly #exitNs: Netns;
  readonly #webNs: Netns;
  readonly #daemon: WgDaemon;
  readonly #servers: net.Server[];
  readonly #egress: http.Server;
  readonly #clients = new Set<PluggedClient>();
  #clientSeq = 0;
  #syncing: Promise<void> = Promise.resolve();
  readonly #soon = new Set<ReturnType<typeof setTimeout>>();
  #timer: NodeJS.Timeout | undefined;
  #closed = false;

  private constructor(
    options: RealExitOptions,
    parts: { publicKey: string; exitNs: Netns; webNs: Netns; daemon: WgDaemon; servers: net.Server[]; egress: http.Server },
  ) {
    this.#options = options;
    this.publicKey = parts.publicKey;
    this.#exitNs = parts.exitNs;
    this.#webNs = parts.webNs;
    this.#daemon = parts.daemon;
    this.#servers = parts.servers;
    this.#egress = parts.egress;
  }

  /** The exit's and the web's namespaces, for a census of what a run leaves. */
  get namespaces(): readonly NsTarget[] {
    return [this.#exitNs, this.#webNs];
  }

  /** The exit's WireGuard link name (unique per run). */
  get interfaceName(): string {
    return this.#daemon.name;
  }

  static async start(options: RealExitOptions): Promise<RealExit> {
    const log = options.log ?? (() => undefined);
    const opened: Array<() => Promise<void>> = [];
    try {
      const exitNs = await newNetns();
      opened.push(() => exitNs.close());
      const webNs = await newNetns();
      opened.push(() => webNs.close());
      const inExit = (args: string[]) => runOk('ip', args, { ns: exitNs });
      const inWeb = (args: string[]) => runOk('ip', args, { ns: webNs });

      // The internet behind the exit.
      const up = uniqueName('lxu');
      const down = uniqueName('lxw');
      await runOk('ip', ['link', 'add', up, 'type', 'veth', 'peer', 'name', down, 'netns', String(webNs.pid)], { ns: exitNs });
      await inExit(['address', 'add', `${EXIT_PUBLIC_IP}/24`, 'dev', up]);
      await inExit(['link', 'set', up, 'up']);
      await inExit(['address', 'add', `${EXIT_ENDPOINT}/32`, 'dev', 'lo']);
      await inWeb(['address', 'add', `${API_IP}/24`, 'dev', down]);
      await inWeb(['address', 'add', `${EGRESS_IP}/24`, 'dev', down]);
      await inWeb(['link', 'set', down, 'up']);
      await inWeb(['route', 'add', 'default', 'via', EXIT_PUBLIC_IP]);
      await runOk('sysctl', ['-q', '-w', 'net.ipv4.ip_forward=1'], { ns: exitNs });

      // The WireGuard exit.
      const secret = x25519.utils.randomSecretKey();
      const publicKey = base64(x25519.getPublicKey(secret));
      const daemon = await WgDaemon.start(uniqueName('lxg'), { ns: exitNs, onLog: (l) => log(`[exit] wireguard-go: ${l}`) });
      opened.push(() => daemon.stop());
      await daemon.setWithPrivateKey(base64(secret), ['listen-port', String(EXIT_PORT)]);
      await daemon.ip(['address', 'add', `${TUNNEL_PREFIX}1/24`, 'dev', daemon.name]);
      await daemon.ip(['link', 'set', daemon.name, 'mtu', String(TUNNEL_MTU), 'up']);

      // Tunnel traffic out with the exit's address; from the underlay only the API.
      const rules = [
        'table ip lyvra_exit {',
        '  chain forward { type filter hook forward priority 0; policy drop;',
        '    ct state established,related accept',
        `    iifname "${daemon.name}" oifname "${up}" accept`,
        `    iifname "lxc*" oifname "${up}" ip daddr ${API_IP} tcp dport 80 accept`,
        // Refused rather than dropped, so a probe outside the tunnel fails at once.
        `    iifname "lxc*" reject with icmp type admin-prohibited`,
        '  }',
        `  chain postrouting { type nat hook postrouting priority 100; oifname "${up}" masquerade; }`,
        '}',
      ].join('\n');
      await runOk('nft', ['-f', '-'], { ns: exitNs, input: rules });

      const servers = await bindInside(webNs, [
        { host: API_IP, port: 80 },
        { host: EGRESS_IP, port: 80 },
      ]);
      const egress = http.createServer(options.egressHandler);
      servers[0]!.on('connection', (s: net.Socket) => options.onApiConnection(s));
      servers[1]!.on('connection', (s: net.Socket) => egress.emit('connection', s));
      const exit = new RealExit(options, { publicKey, exitNs, webNs, daemon, servers, egress });
      exit.resumeSync();
      log(`[exit] WireGuard exit ${daemon.name} at ${EXIT_ENDPOINT}:${EXIT_PORT}, API at http://${API_IP}, egress at http://${EGRESS_IP}`);
      return exit;
    } catch (e) {
      for (const close of opened.reverse()) await close().catch(() => undefined);
      throw e;
    }
  }

  /** What a WireGuard grant carries for this exit. */
  grantFields(address: string) {
    return {
      node: { host: EXIT_ENDPOINT, port: EXIT_PORT, public_key: this.publicKey },
      client: { address, dns: TUNNEL_DNS, mtu: TUNNEL_MTU, keepalive: 25, allowed_ips: '0.0.0.0/0, ::/0' },
    };
  }

  /**
   * Brings the exit's peers in line with the open grants; calls run one after
   * another. `addOnly` leaves released peers for a later sync: the answer to
   * a new grant may still have to reach its device through the old tunnel.
   */
  sync(options: { addOnly?: boolean } = {}): Promise<void> {
    const next = this.#syncing.then(() => this.#syncOnce(options.addOnly ?? false)).catch((e: unknown) => this.#options.log?.(`[exit] peer sync failed: ${(e as Error).message}`));
    this.#syncing = next;
    return next;
  }

  /** A sync in `ms`; `settled()` waits for it too. */
  syncSoon(ms: number): void {
    if (this.#closed) return;
    const timer = setTimeout(() => {
      this.#soon.delete(timer);
      void this.sync();
    }, ms);
    timer.unref();
    this.#soon.add(timer);
  }

  /** The periodic sync, until `pauseSync` or `close`. */
  resumeSync(): void {
    if (this.#closed || this.#timer) return;
    this.#timer = setInterval(() => void this.sync(), SYNC_MS);
    this.#timer.unref();
  }

  /**
   * Stops the periodic sync and resolves once no sync is scheduled or running:
   * a test ends only then, or a tick just after it would start the commands
   * of a sync (and their timers) inside it.
   */
  async pauseSync(): Promise<void> {
    clearInterval(this.#timer);
    this.#timer = undefined;
    await this.settled();
  }

  /** Resolves once no sync is scheduled or running. */
  async settled(): Promise<void> {
    for (;;) {
      const running = this.#syncing;
      if (this.#soon.size > 0) await new Promise((r) => setTimeout(r, 20));
      else await running;
      if (this.#soon.size === 0 && running === this.#syncing) return;
    }
  }

  async #syncOnce(addOnly: boolean): Promise<void> {
    if (this.#closed) return;
    const want = new Map(this.#options.peers().map((p) => [p.pubkey, p.address]));
    const dump = await this.#daemon.dump();
    if (!dump) return;
    const have = new Map(dump.peers.map((p) => [p.publicKey, p.allowedIps]));
    const args: string[] = [];
    if (!addOnly) for (const key of have.keys()) if (!want.has(key)) args.push('peer', key, 'remove');
    for (const [key, address] of want) if (have.get(key) !== address) args.push('peer', key, 'allowed-ips', address);
    if (args.length > 0) await this.#daemon.wg(['set', this.#daemon.name, ...args]);
  }

  /** Current peers and their counters, for tests and the tunnel check. */
  async peerDump() {
    return (await this.#daemon.dump())?.peers ?? [];
  }

  /** A new client namespace with its own underlay link to the exit. */
  async plugClient(): Promise<PluggedClient> {
    const n = ++this.#clientSeq;
    if (n > 250) throw new Error('too many client namespaces');
    const ns = await newNetns();
    try {
      const exitSide = uniqueName('lxc');
      const clientSide = uniqueName('lcu');
      await runOk('ip', ['link', 'add', exitSide, 'type', 'veth', 'peer', 'name', clientSide, 'netns', String(ns.pid)], { ns: this.#exitNs });
      await runOk('ip', ['address', 'add', `10.99.${n}.1/30`, 'dev', exitSide], { ns: this.#exitNs });
      await runOk('ip', ['link', 'set', exitSide, 'up'], { ns: this.#exitNs });
      await runOk('ip', ['address', 'add', `10.99.${n}.2/30`, 'dev', clientSide], { ns });
      await runOk('ip', ['link', 'set', clientSide, 'up'], { ns });
      await runOk('ip', ['route', 'add', 'default', 'via', `10.99.${n}.1`], { ns });
    } catch (e) {
      await ns.close();
      throw e;
    }
    const client: PluggedClient = {
      pid: ns.pid,
      address: `10.99.${n}.2`,
      close: async () => {
        this.#clients.delete(client);
        await ns.close();
      },
    };
    this.#clients.add(client);
    return client;
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    clearInterval(this.#timer);
    for (const t of this.#soon) clearTimeout(t);
    this.#soon.clear();
    await this.#syncing;
    for (const s of this.#servers) s.close();
    this.#egress.close();
    this.#egress.closeAllConnections();
    for (const c of [...this.#clients]) await c.close();
    await this.#daemon.stop();
    await this.#webNs.close();
    await this.#exitNs.close();
  }
}

/** Listening sockets made inside `ns`, handed over to this process. */
async function bindInside(ns: Netns, wants: { host: string; port: number }[]): Promise<net.Server[]> {
  const child = spawnTied(process.execPath, ['-e', BINDER, JSON.stringify(wants)], { ns, stdio: ['ignore', 'ignore', 'pipe', 'ipc'] });
  let complaint = '';
  child.stderr!.on('data', (d: Buffer) => (complaint += d.toString('utf8')));
  const servers: net.Server[] = [];
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('binding the web namespace sockets timed out')), 10_000);
      child.on('message', (m: { index: number }, handle: unknown) => {
        servers[m.index] = handle as net.Server;
        if (servers.filter(Boolean).length === wants.length) {
          clearTimeout(timer);
          resolve();
        }
      });
      child.once('exit', () => {
        clearTimeout(timer);
        reject(new Error(`binding the web namespace sockets failed: ${complaint.trim() || 'the helper exited'}`));
      });
    });
  } finally {
    child.removeAllListeners('exit');
    if (child.connected) child.send('done');
  }
  return servers;
}
