// The tunnel side of the "lyvra/vpn" channel. Diagnostics reads never raise:
// a failed call counts as "none".
import { platform } from '../../platform';
import type { ProtocolId, RouteModeId, VpnChannel } from '../../platform';

/** What a start hands to the native host (a `TunnelConfig` fits it). */
export interface VpnStartConfig {
  readonly protocol: ProtocolId;
  readonly host: string;
  readonly port: number;
  readonly params: Readonly<Record<string, unknown>>;
  readonly routeMode: RouteModeId;
}

/** Running byte totals of the tunnel. */
export interface TrafficTotals {
  readonly sent: number;
  readonly received: number;
}

export abstract class VpnEngine {
  /** Completion only; a failed start is read afterwards through lastError(). Errors reach the caller. */
  abstract start(config: VpnStartConfig): Promise<void>;
  /** Errors reach the caller. */
  abstract stop(): Promise<void>;
  abstract trafficStats(): Promise<TrafficTotals | null>;
  /** None or "" means no error. */
  abstract lastError(): Promise<string | null>;
  abstract getStepLog(): Promise<string | null>;
  abstract getExitInfo(): Promise<string | null>;
  abstract lastConfig(): Promise<string | null>;
  /** Text of a start that never finished; none or "" when there is none. */
  abstract takePendingStart(): Promise<string | null>;
  abstract clearPendingStart(): Promise<void>;
  abstract logDiag(text: string): Promise<void>;
  abstract repairNetwork(): Promise<string>;
}

const DECIMAL = /^[+-]?\d+$/;

/** "sent:received" → totals; anything but two integers ≥ 0 gives null. */
export function parseTrafficStats(text: string | null | undefined): TrafficTotals | null {
  if (typeof text !== 'string') return null;
  const parts = text.split(':');
  if (parts.length !== 2) return null;
  const [a, b] = parts as [string, string];
  if (!DECIMAL.test(a) || !DECIMAL.test(b)) return null;
  const sent = Number(a);
  const received = Number(b);
  if (sent < 0 || received < 0) return null;
  // "-0" is zero; keep the pair free of negative zero.
  return { sent: sent + 0, received: received + 0 };
}

export class PlatformVpnEngine extends VpnEngine {
  readonly #channel: VpnChannel | undefined;

  /** Without a channel, the installed platform's is used at each call. */
  constructor(channel?: VpnChannel) {
    super();
    this.#channel = channel;
  }

  get #ch(): VpnChannel {
    return this.#channel ?? platform().vpnChannel;
  }

  async start(config: VpnStartConfig): Promise<void> {
    await this.#ch.invokeMethod('startTunnel', {
      protocol: config.protocol,
      host: config.host,
      port: config.port,
      params: config.params,
      routeMode: config.routeMode,
    });
  }

  async stop(): Promise<void> {
    await this.#ch.invokeMethod('stopTunnel');
  }

  async trafficStats(): Promise<TrafficTotals | null> {
    return parseTrafficStats(await this.#text(() => this.#ch.invokeMethod('trafficStats')));
  }

  lastError(): Promise<string | null> {
    return this.#text(() => this.#ch.invokeMethod('getLastError'));
  }

  getStepLog(): Promise<string | null> {
    return this.#text(() => this.#ch.invokeMethod('getStepLog'));
  }

  getExitInfo(): Promise<string | null> {
    return this.#text(() => this.#ch.invokeMethod('getExitInfo'));
  }

  lastConfig(): Promise<string | null> {
    return this.#text(() => this.#ch.invokeMethod('getLastConfig'));
  }

  takePendingStart(): Promise<string | null> {
    return this.#text(() => this.#ch.invokeMethod('takePendingStart'));
  }

  async clearPendingStart(): Promise<void> {
    try {
      await this.#ch.invokeMethod('clearPendingStart');
    } catch {
      // the answer and failures are ignored
    }
  }

  async logDiag(_text: string): Promise<void> {
    // no native diagnostics log on this platform
  }

  async repairNetwork(): Promise<string> {
    return '当前系统无需修复';
  }

  /** A failed call or an answer that is not text is "none". */
  async #text(call: () => Promise<unknown>): Promise<string | null> {
    try {
      const answer = await call();
      return typeof answer === 'string' ? answer : null;
    } catch {
      return null;
    }
  }
}
