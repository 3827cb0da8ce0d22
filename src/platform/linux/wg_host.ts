// The Linux reference host of the "lyvra/vpn" channel: the same methods and
// answers as the Android host of docs/native-host.md, with a real WireGuard
// tunnel made by `wireguard-go` and `wg`. Reality and Hysteria2 have no kernel
// here; a start for them completes with an error saying so. Device id and
// links are answered by the simulated host, which has nothing to simulate there.
import { systemClock, type Clock, type TimerHandle } from '../clock';
import { PlatformException } from '../errors';
import { HostLog, HostRecords } from '../host_records';
import { memoryHostStorage } from '../sim/host_storage';
import { SimVpnHost, validateStartArgs } from '../sim/sim_host';
import type { StartTunnelArgs, VpnMethodHandlers } from '../vpn_channel';
import { entryList, integerIn, isIpv4, isIpv6, WG_IPV4_OVERHEAD, wireGuardProblem } from '../wireguard_rules';
import { mountDns, unmountDns, type DnsMount } from './dns_mount';
import { resolveEndpoint, routeTo } from './endpoint';
import { run, runOk, uniqueName, type NsTarget } from './netns';
import type { LinuxVpnHostOptions } from './host_options';
import { tunnelRoutes } from './routes';
import { publicKeyOf, WgDaemon } from './wireguard';

export type { LinuxVpnHostOptions };
// WireGuard retries an unanswered initiation after 5 s: no handshake after the
// first retry is a verdict, not bad luck.
const HANDSHAKE_TIMEOUT_MS = 5_500;
// After REJECT_AFTER_TIME (180 s) without a new handshake WireGuard can no
// longer send: the tunnel has dropped.
const STALE_AFTER_S = 185;
const HEALTH_MS = 1_000;
const DEFAULT_MTU = 1420;

interface Tunnel {
  readonly daemon: WgDaemon;
  /** The tunnel's own addresses, without prefix. */
  readonly addresses: readonly string[];
  readonly serverKey: string;
  dnsMount: DnsMount | null;
  health: TimerHandle | undefined;
}

/** WireGuard's own record of the tunnel's server: counters and the last handshake. */
async function serverPeer(tunnel: Tunnel) {
  return (await tunnel.daemon.dump())?.peers.find((p) => p.publicKey === tunnel.serverKey);
}

export class LinuxVpnHost implements VpnMethodHandlers {
  readonly #ns: NsTarget | undefined;
  readonly #records: HostRecords;
  readonly #log: HostLog;
  readonly #clock: Clock;
  readonly #sim: SimVpnHost;
  readonly #privateMounts: boolean;
  readonly #scratchDir: string | undefined;
  readonly #handshakeTimeoutMs: number;
  readonly #prefix: string;

  #generation = 0;
  #tunnel: Tunnel | null = null;
  /** The running start's teardown, so that a stop can wait for it. */
  #starting: Promise<void> | null = null;

  /** Figures of the last start, for the tunnel check and the step log. */
  readonly figures = { upMs: 0, handshakeMs: 0, stopMs: 0 };

  constructor(options: LinuxVpnHostOptions = {}) {
    this.#ns = options.ns;
    this.#clock = options.clock ?? systemClock;
    this.#records = new HostRecords(options.storage ?? memoryHostStorage(), this.#clock);
    this.#log = new HostLog(this.#clock);
    this.#sim = options.sim ?? new SimVpnHost({ clock: this.#clock });
    this.#privateMounts = options.privateMounts ?? false;
    this.#scratchDir = options.scratchDir;
    this.#handshakeTimeoutMs = options.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS;
    this.#prefix = options.linkPrefix ?? 'lyv';
  }

  /** The running tunnel's link name, or null. */
  get interfaceName(): string | null {
    return this.#tunnel?.daemon.name ?? null;
  }

  /** The running `wireguard-go`'s pid, or null. */
  get daemonPid(): number | null {
    return this.#tunnel?.daemon.pid ?? null;
  }

  // --- channel methods ---

  async startTunnel(args: StartTunnelArgs): Promise<null> {
    this.#records.recover();
    const config = this.#log.checked(() => {
      const checked = validateStartArgs(args);
      const problem = checked.protocol === 'wireguard' ? wireGuardProblem(checked, true) : null;
      if (problem) throw new PlatformException('INVALID_ARGS', `config field ${problem.field} ${problem.reason}`);
      return checked;
    });
    await this.#stopRunning('a new start');
    const generation = ++this.#generation;
    this.#log.begin(config);
    if (config.protocol !== 'wireguard') {
      // Refused, not a start that fails later: the app reads a kernel's error
      // only after traffic passed, which cannot happen without a kernel.
      const error = `no ${config.protocol} kernel on the Linux reference host: it runs WireGuard only (Reality and Hysteria2 run on the simulated host)`;
      this.#fail(error);
      throw new PlatformException('UNSUPPORTED_PROTOCOL', error);
    }
    await this.#records.writeMarker(config);
    this.#log.step('pending-start marker written');
    const work = this.#bringUp(config, generation);
    this.#starting = work.then(
      () => undefined,
      () => undefined,
    );
    try {
      await work;
    } catch (e) {
      const text = e instanceof Error ? e.message : String(e);
      if (generation === this.#generation) {
        this.#log.lastError = text;
        this.#log.step(`kernel failed: ${text}`);
      }
      await this.#tearDown();
      if (e instanceof PlatformException) {
        await this.#records.removeMarker();
        throw e;
      }
    } finally {
      this.#starting = null;
    }
    await this.#records.removeMarker();
    return null;
  }

  async stopTunnel(): Promise<null> {
    this.#records.recover();
    this.#generation++;
    await this.#stopRunning('stopTunnel');
    return null;
  }

  async trafficStats(): Promise<string | null> {
    const t = this.#tunnel;
    if (!t) return null;
    const peer = await serverPeer(t);
    return peer ? `${peer.txBytes}:${peer.rxBytes}` : null;
  }

  async getLastError(): Promise<string | null> {
    return this.#log.lastError;
  }

  async getStepLog(): Promise<string | null> {
    return this.#log.text;
  }

  getExitInfo(): Promise<string | null> {
    return this.#records.exitInfo();
  }

  async getLastConfig(): Promise<string | null> {
    return this.#log.lastConfig;
  }

  takePendingStart(): Promise<string | null> {
    return this.#records.takePendingStart();
  }

  clearPendingStart(): Promise<boolean> {
    return this.#records.clearPendingStart();
  }

  getDeviceId(): Promise<string> {
    return this.#sim.getDeviceId();
  }

  openUrl(args: { url: string }): Promise<boolean> {
    return this.#sim.openUrl(args);
  }

  /** Takes a running tunnel down; for tests and process exit. */
  async dispose(): Promise<void> {
    this.#generation++;
    await this.#stopRunning('dispose');
    this.#sim.dispose();
  }

  // --- inner working ---

  async #bringUp(config: StartTunnelArgs, generation: number): Promise<void> {
    const started = this.#clock.now();
    const p = config.params;
    const stale = () => generation !== this.#generation;
    let endpoint = config.host;
    if (!isIpv4(endpoint)) {
      endpoint = await resolveEndpoint(endpoint, this.#clock);
      this.#log.step('endpoint host name resolved');
    }
    if (stale()) return;
    const privateKey = p.private_key as string;
    const serverKey = p.server_public_key as string;
    const addresses = entryList(p.address)!;
    const allowed = entryList(p.allowed_ips)!;
    const mtu = integerIn(p.mtu, 0, 65535) ?? DEFAULT_MTU;
    const keepalive = integerIn(p.keepalive, 0, 65535) ?? 0;

    // The path to the endpoint decides the largest MTU inside.
    const path = await routeTo(endpoint, this.#ns);
    if (path.mtu - WG_IPV4_OVERHEAD < mtu) {
      throw new PlatformException('INVALID_ARGS', `config field mtu ${mtu} is more than the path to the endpoint leaves (${path.mtu - WG_IPV4_OVERHEAD})`);
    }

    const name = uniqueName(this.#prefix);
    const daemon = await WgDaemon.start(name, { ns: this.#ns, onLog: (l) => this.#log.step(`wireguard-go: ${l}`) });
    const own = addresses.map((a) => a.slice(0, a.indexOf('/')));
    const tunnel: Tunnel = { daemon, addresses: own, serverKey, dnsMount: null, health: undefined };
    this.#tunnel = tunnel;
    void daemon.exited.then(() => this.#daemonGone(tunnel));
    this.#log.step(`wireguard-go started as ${name}`);
    if (stale()) return;

    await daemon.setWithPrivateKey(privateKey, ['peer', serverKey, 'endpoint', `${endpoint}:${config.port}`, 'allowed-ips', allowed.join(',')]);
    const ownKey = (await daemon.dump())?.publicKey;
    if (ownKey !== publicKeyOf(privateKey)) throw new Error("config: the interface's public key is not the app's");
    this.#log.step('wg set: key, peer, endpoint, allowed-ips');

    for (const address of addresses) await daemon.ip(['address', 'add', address, 'dev', name]);
    await daemon.ip(['link', 'set', 'dev', name, 'mtu', String(mtu), 'up']);
    // Everything but the endpoint goes through the tunnel.
    if (config.routeMode !== 'direct') {
      const hasIpv6 = addresses.some((a) => a.includes(':'));
      const routes = tunnelRoutes(allowed, endpoint, hasIpv6);
      const batch = routes.map((r) => `${r.includes(':') ? '-6 ' : ''}route replace ${r} dev ${name}\n`).join('');
      await runOk('ip', ['-batch', '-'], { ns: daemon, input: batch });
    }
    this.#log.step(`addresses, mtu ${mtu}, routes (${config.routeMode}) set`);
    await this.#applyDns(tunnel, p.dns);
    if (stale()) return;

    // Persistent keepalive sends at once when it is turned on: the first handshake needs no app traffic.
    const peerSetAt = this.#clock.now();
    await daemon.wg(['set', name, 'peer', serverKey, 'persistent-keepalive', String(keepalive || 25)]);
    this.figures.upMs = peerSetAt - started;
    await this.#waitForHandshake(tunnel, stale);
    if (stale()) return;
    this.figures.handshakeMs = this.#clock.now() - peerSetAt;
    if (keepalive === 0) await daemon.wg(['set', name, 'peer', serverKey, 'persistent-keepalive', '0']);
    this.#log.step(`first handshake after ${this.figures.handshakeMs} ms; tunnel up`);
    tunnel.health = this.#clock.setInterval(() => void this.#checkHealth(tunnel), HEALTH_MS);
  }

  async #waitForHandshake(tunnel: Tunnel, stale: () => boolean): Promise<void> {
    const deadline = this.#clock.now() + this.#handshakeTimeoutMs;
    for (;;) {
      if (stale()) return;
      if (!tunnel.daemon.running) throw new Error('wireguard-go exited during the start');
      const peer = await serverPeer(tunnel);
      if (peer && peer.latestHandshake > 0) return;
      if (this.#clock.now() >= deadline) {
        // A rejection: the app reads the host's error only after its own
        // traffic checks, which cannot pass without a handshake.
        throw new PlatformException(
          'HANDSHAKE_TIMEOUT',
          `WireGuard handshake timeout: no answer from the server within ${this.#handshakeTimeoutMs} ms (wrong server key, or the endpoint does not answer)`,
        );
      }
      await new Promise<void>((r) => this.#clock.setTimeout(r, 50));
    }
  }

  async #checkHealth(tunnel: Tunnel): Promise<void> {
    if (this.#tunnel !== tunnel) return;
    const peer = await serverPeer(tunnel);
    if (this.#tunnel !== tunnel || !peer || peer.latestHandshake === 0) return;
    const age = Math.floor(this.#clock.now() / 1000) - peer.latestHandshake;
    if (age <= STALE_AFTER_S) return;
    this.#fail(`WireGuard handshake stale: the last one was ${age} s ago, the server no longer answers (link dropped)`);
    await this.#stopRunning('a stale handshake');
  }

  #daemonGone(tunnel: Tunnel): void {
    if (this.#tunnel !== tunnel) return;
    this.#fail('wireguard-go exited while the interface was up: link dropped');
    void this.#stopRunning('the daemon exit');
  }

  async #applyDns(tunnel: Tunnel, dns: unknown): Promise<void> {
    const servers = entryList(dns)?.filter((d) => isIpv4(d) || isIpv6(d)) ?? [];
    if (servers.length === 0) return;
    if (!this.#privateMounts || this.#ns) {
      this.#log.step('dns: not applied (no private mount namespace for this host)');
      return;
    }
    const mount = await mountDns(servers, this.#scratchDir);
    if (typeof mount === 'string') {
      this.#log.step(`dns: not applied (${mount})`);
      return;
    }
    tunnel.dnsMount = mount;
    this.#log.step(`dns: ${servers.length} server(s) set`);
  }

  async #stopRunning(why: string): Promise<void> {
    if (this.#starting) await this.#starting;
    const wasUp = this.#tunnel !== null;
    await this.#tearDown();
    if (wasUp) this.#log.step(`tunnel down (${why})`);
  }

  async #tearDown(): Promise<void> {
    const t = this.#tunnel;
    if (!t) return;
    this.#tunnel = null;
    this.#clock.clearInterval(t.health);
    const started = this.#clock.now();
    await t.daemon.stop();
    // As Android does when a VPN goes: connections made through the tunnel are
    // reset, or a kept-alive socket would carry the app's next request into nothing.
    for (const address of t.addresses) await run('ss', ['-K', 'src', address], { ns: this.#ns }).catch(() => undefined);
    if (t.dnsMount) await unmountDns(t.dnsMount);
    this.figures.stopMs = this.#clock.now() - started;
    this.#log.step(`wireguard-go exited ${this.figures.stopMs} ms after the stop`);
  }

  #fail(error: string): void {
    this.#log.lastError = error;
    this.#log.step(error);
  }
}
