// The simulated host behind the browser's "lyvra/vpn" channel, built on the
// channel's first call. Its code is a chunk of its own: nothing of a first
// screen calls the channel before it is drawn and takes input (a connect, or
// the crash check after the first frame, is the first caller).
import type { SimVpnHost, SimVpnHostOptions } from '../sim/sim_host';
import type { VpnChannel } from '../vpn_channel';

export interface LazySimHost {
  channel: VpnChannel;
  /** The host, built (and its code loaded) on first need; a failed load is tried again. */
  host(): Promise<SimVpnHost>;
}

export function lazySimHost(options: () => SimVpnHostOptions): LazySimHost {
  let built: Promise<{ host: SimVpnHost; channel: VpnChannel }> | undefined;
  const build = () =>
    (built ??= import('../sim/sim_host_channel').then(
      ({ SimVpnHost, createHandlerChannel }) => {
        const host = new SimVpnHost(options());
        return { host, channel: createHandlerChannel(host) };
      },
      (e: unknown) => {
        built = undefined;
        throw e;
      },
    ));
  const channel = {
    invokeMethod: async (method: string, ...args: unknown[]) => {
      const { channel: inner } = await build();
      return (inner.invokeMethod as (m: string, ...a: unknown[]) => Promise<unknown>)(method, ...args);
    },
  } as VpnChannel;
  return { channel, host: () => build().then((b) => b.host) };
}
