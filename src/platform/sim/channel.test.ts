import { PlatformException } from '../errors';
import type { VpnChannel, VpnMethodHandlers } from '../vpn_channel';
import { createHandlerChannel } from './channel';
import { SimVpnHost } from './sim_host';

describe('handler channel', () => {
  it('refuses unknown methods as the standard codec would', async () => {
    // The cast lets the test pass a name that is not among the channel's typed methods.
    const channel = createHandlerChannel(new SimVpnHost()) as unknown as { invokeMethod(m: string): Promise<unknown> };
    const error = await channel.invokeMethod('rootDevice').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).code).toBe('UNIMPLEMENTED');
  });

  it('turns a thrown error into a PlatformException and passes host exceptions through', async () => {
    const host = new SimVpnHost();
    // Inherits from the host and overrides one method. Inherited methods that use the host's
    // private fields would throw on this object, so only the override is called.
    const handlers = Object.assign(Object.create(host) as VpnMethodHandlers, {
      trafficStats: () => Promise.reject(new TypeError('counter file unreadable')),
    });
    const error = await createHandlerChannel(handlers).invokeMethod('trafficStats').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    // An error that is not already a PlatformException gets the code ERROR and keeps its message.
    expect(String(error)).toMatch(/^PlatformException\(ERROR, counter file unreadable/);
  });

  it('copies arguments, so later changes by the caller do not reach the host', async () => {
    const host = new SimVpnHost();
    const channel: VpnChannel = createHandlerChannel(host);
    const args = { protocol: 'hysteria2' as const, host: 'h.example.com', port: 8443, params: { obfs: 'a' }, routeMode: 'global' as const };
    await channel.invokeMethod('startTunnel', args);
    args.params.obfs = 'changed';
    expect(JSON.parse((await channel.invokeMethod('getLastConfig'))!).params.obfs).toBe('a');
    // The started tunnel runs a one-second traffic interval; dispose clears it.
    host.dispose();
  });
});

describe('simulated openUrl', () => {
  it.each([
    ['https://pay.example.com/o/1', true],
    ['http://example.com', true],
    ['javascript:alert(1)', false],
    ['intent://scan#Intent;scheme=zxing;end', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
    ['mailto:support@example.com', true],
    ['tg://resolve?domain=x', true],
    ['chrome://settings', false],
    ['ftp://files.example.com/pub', false],
    ['ws://127.0.0.1:8787/socket', false],
    ['https://user:pass@pay.example.com/o/1', false],
  ])('%s → %s', async (url, opened) => {
    const host = new SimVpnHost();
    expect(await createHandlerChannel(host).invokeMethod('openUrl', { url })).toBe(opened);
    expect(host.openedUrls).toEqual(opened ? [url] : []);
  });
});
