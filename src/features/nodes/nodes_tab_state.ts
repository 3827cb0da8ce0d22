// The data side of the nodes tab: the catalogue from the disk cache and the
// backend, and the latency of every node measured from this device. The tab
// owns one instance, binds to it with useObservable and disposes it when it
// goes away.
import { type Clock, systemClock } from '../../platform/clock';
import { userMessage } from '../../core/net/friendly_error';
import type { NodeListService } from '../../core/account/node_list';
import type { JsonMap } from '../../core/net/models';
import { Observable } from '../../core/observable';
import { NodesCache } from '../../core/storage/nodes_cache';
import { platform, type TcpConnector } from '../../platform';

/** A node map as the backend sent it. */
export type NodeMap = JsonMap;

/** What the catalogue needs of the session: the login status. */
export interface NodesSession {
  readonly status: string;
}

/** What the catalogue needs of the tunnel controller: the list the home screens read. */
export interface NodesTunnel {
  nodes: readonly NodeMap[];
}

/** Runs `flush` once, soon; returns a function that cancels it. */
export type NotifyScheduler = (flush: () => void) => () => void;

/** Coalesces into one notification per `ms` on the clock. */
export function timerScheduler(clock: Clock = systemClock, ms = 50): NotifyScheduler {
  return (flush) => {
    const handle = clock.setTimeout(flush, ms);
    return () => clock.clearTimeout(handle);
  };
}

export const PROBE_TIMEOUT_MS = 3000;

// Lenient on purpose: a node with a malformed port is still probed on the default one.
const numberOf = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null);
export const DEFAULT_NODE_PORT = 443;

export interface NodesTabStateOptions {
  session: NodesSession;
  /** Where the list comes from. */
  nodeList: NodeListService;
  tunnel: NodesTunnel;
  cache?: NodesCache;
  clock?: Clock;
  /** How latency results are batched into notifications; a 50 ms timer unless given. */
  scheduleNotify?: NotifyScheduler;
  /** Defaults to the platform's TCP connector. */
  tcp?: TcpConnector;
  /** Time-out of one connect attempt. */
  probeTimeoutMs?: number;
  /** The port tried after the node's own one. */
  fallbackPort?: number;
}

export class NodesTabState extends Observable {
  #nodes: readonly NodeMap[] = [];
  readonly #latency = new Map<string, number | null>();
  #loading = true;
  #refreshing = false;
  // Probe rounds still running; a reload starts a new one before the last has ended.
  #probing = 0;
  #error: string | null = null;
  // "The view is no longer shown": results that arrive later are dropped.
  #disposed = false;
  #pending: { cancel: (() => void) | null } | null = null;

  readonly #session: NodesSession;
  readonly #nodeList: NodeListService;
  readonly #tunnel: NodesTunnel;
  readonly #cache: NodesCache;
  readonly #clock: Clock;
  readonly #schedule: NotifyScheduler;
  readonly #tcp: TcpConnector | undefined;
  readonly #probeTimeoutMs: number;
  readonly #fallbackPort: number;

  constructor(options: NodesTabStateOptions) {
    super();
    this.#session = options.session;
    this.#nodeList = options.nodeList;
    this.#tunnel = options.tunnel;
    this.#clock = options.clock ?? systemClock;
    this.#cache = options.cache ?? new NodesCache({ clock: this.#clock });
    this.#schedule = options.scheduleNotify ?? timerScheduler(this.#clock);
    this.#tcp = options.tcp;
    this.#probeTimeoutMs = options.probeTimeoutMs ?? PROBE_TIMEOUT_MS;
    this.#fallbackPort = options.fallbackPort ?? DEFAULT_NODE_PORT;
  }

  /** The catalogue, in the backend's order. */
  get nodes(): readonly NodeMap[] {
    return this.#nodes;
  }
  /** Last probe result per node code, in whole milliseconds; null when the node could not be reached. */
  get latency(): ReadonlyMap<string, number | null> {
    return this.#latency;
  }
  get loading(): boolean {
    return this.#loading;
  }
  get refreshing(): boolean {
    return this.#refreshing;
  }
  /** A latency round is still running. */
  get probing(): boolean {
    return this.#probing > 0;
  }
  get error(): string | null {
    return this.#error;
  }
  get disposed(): boolean {
    return this.#disposed;
  }

  /** Shows the cached list at once, then loads from the backend. */
  initState(): void {
    void this._bootstrap();
  }

  /** The view is gone: nothing notifies any more, and late answers only reach the cache. */
  dispose(): void {
    this.#disposed = true;
    this.#cancelPending();
  }

  /** Called by the shell each time the user switches to the nodes tab. */
  reload(): void {
    if (this.#disposed) return;
    void this._load({ silent: this.#nodes.length > 0 });
  }

  /**
   * Loads the catalogue from the backend. The tab calls it directly for
   * pull-to-refresh, retry and "测速". Never raises.
   */
  async _load(options: { silent?: boolean } = {}): Promise<void> {
    if (this.#disposed) return;
    const silent = options.silent ?? this.#nodes.length > 0;
    if (silent) this.#refreshing = true;
    else this.#loading = true;
    this.#error = null;
    this.#notifyNow();

    if (this.#session.status !== 'loggedIn') {
      this.#loading = false;
      // Cleared too, so no progress bar is left running over an empty list.
      this.#refreshing = false;
      this.#nodes = [];
      this.#notifyNow();
      return;
    }

    try {
      const fresh = await this.#nodeList.list();
      if (!this.#disposed) {
        this.#nodes = fresh;
        this.#loading = false;
        this.#refreshing = false;
        // Started first, so the notification already says a round runs.
        void this._probeAll(fresh);
        this.#notifyNow();
      }
      void this.#cache.save(fresh);
      if (this.#disposed) return;
      this.#tunnel.nodes = fresh;
    } catch (e) {
      if (this.#disposed) return;
      // A failed reload of a shown list stays silent and keeps the list.
      if (this.#nodes.length === 0) this.#error = userMessage(e);
      this.#loading = false;
      this.#refreshing = false;
      this.#notifyNow();
    }
  }

  private async _bootstrap(): Promise<void> {
    const cached = await this.#cache.load();
    if (cached && cached.length > 0 && !this.#disposed) {
      this.#nodes = cached;
      this.#loading = false;
      void this._probeAll(cached);
      this.#notifyNow();
      this.#tunnel.nodes = cached;
    }
    await this._load({ silent: this.#nodes.length > 0 });
  }

  /** Probes every node at once; each result is stored as soon as it arrives. */
  private async _probeAll(list: readonly NodeMap[]): Promise<void> {
    this.#probing++;
    try {
      await this.#probeEach(list);
    } finally {
      this.#probing--;
      // The end of the round rides on the batch that carries its last results.
      if (this.#probing === 0) this.#notifySoon();
    }
  }

  #probeEach(list: readonly NodeMap[]): Promise<unknown> {
    return Promise.all(
      list.map(async (node) => {
        const code = node.code ?? '';
        const host = node.host ?? '';
        if (typeof code !== 'string' || typeof host !== 'string' || code === '' || host === '') return;
        const port = numberOf(node.port) ?? DEFAULT_NODE_PORT;
        let ms = await this._probeOne(host, port, this.#fallbackPort);
        if (ms === null) {
          const rtt = numberOf(node.rtt_ms);
          ms = rtt !== null && rtt >= 0 ? rtt : null;
        }
        if (this.#disposed) return;
        this.#latency.set(code, ms);
        this.#notifySoon();
      }),
    );
  }

  /**
   * TCP connect time to the node: two passes over its port and the fallback
   * port, each attempt with its own time-out. Null when nothing connected.
   */
  private async _probeOne(host: string, port: number, fallbackPort = DEFAULT_NODE_PORT): Promise<number | null> {
    const ports = port === fallbackPort ? [port] : [port, fallbackPort];
    const tcp = this.#tcp ?? platform().tcp;
    for (let pass = 0; pass < 2; pass++) {
      for (const p of ports) {
        // Nobody will read the answer any more.
        if (this.#disposed) return null;
        const started = this.#clock.now();
        try {
          await tcp.connect(host, p, this.#probeTimeoutMs);
          return Math.max(0, Math.trunc(this.#clock.now() - started));
        } catch {
          // try the next port
        }
      }
    }
    return null;
  }

  // State changes that reshape the view go out at once and carry any batched latency.
  #notifyNow(): void {
    if (this.#disposed) return;
    this.#cancelPending();
    this.notifyListeners();
  }

  // Latency results are batched, so hundreds of probes finishing together cost a few renders.
  #notifySoon(): void {
    if (this.#disposed || this.#pending) return;
    const pending = { cancel: null as (() => void) | null };
    this.#pending = pending;
    const cancel = this.#schedule(() => {
      // A stale flush (cancelled, or already covered by a direct notification) does nothing.
      if (this.#pending !== pending) return;
      this.#pending = null;
      if (!this.#disposed) this.notifyListeners();
    });
    if (this.#pending === pending) pending.cancel = cancel;
  }

  #cancelPending(): void {
    const pending = this.#pending;
    this.#pending = null;
    pending?.cancel?.();
  }
}
