import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformVpnEngine } from '../../core/vpn/vpn_engine';
import { openExternalUrl } from '../../core/links/open_url';
import { fakeKeystore, fakeShellPlugins, FakePluginError } from '../../test/fake_shell_plugins';
import { runsInAndroidShell, startPlatform } from '..';
import { FormatException, PlatformException, SocketException, TimeoutException } from '../errors';
import { createNodePlatform } from '../node';
import { createAndroidPlatform } from '.';
import { createShellKeyStore } from './key_store';
import { createShellTcpConnector } from './tcp';

const started: { dispose(): void }[] = [];
// splice(0) empties the list while handing its former entries to dispose(), so no simulator is
// disposed twice or carried into the next test.
afterEach(() => started.splice(0).forEach((s) => s.dispose()));

/**
 * Returns the fakes next to the platform, so a test can act on one side and read the records of
 * the other. Tests count on vpn.received and parts.log starting empty, so they must not share one
 * result.
 */
function shell() {
  const fakes = fakeShellPlugins();
  // Registered before the platform is built, so the simulator is disposed even if
  // createAndroidPlatform() throws.
  started.push(fakes.sim);
  return { ...fakes, platform: createAndroidPlatform(fakes.plugins, { wireShell: false }) };
}

/**
 * The `as const` marks keep the two fields from widening to string. The whole object is compared
 * with what the plugin received, so its fields must arrive unchanged.
 */
const wireguard = {
  protocol: 'wireguard' as const,
  host: '203.0.113.9',
  port: 51820,
  params: { private_key: 'cHJpdmF0ZQ==', peer_public_key: 'cHVibGlj' },
  routeMode: 'smart' as const,
};

describe('the "lyvra/vpn" channel over the LyvraVpn plugin', () => {
  it('carries the tunnel methods to the host and their answers back', async () => {
    const { platform, sim, vpn } = shell();
    const engine = new PlatformVpnEngine(platform.vpnChannel);
    await engine.start(wireguard);
    expect(sim.isUp).toBe(true);
    // Index 0 also proves that start() sends the plugin nothing ahead of startTunnel.
    expect(vpn.received[0]).toEqual({ method: 'startTunnel', options: wireguard });
    expect(await engine.trafficStats()).toEqual({ sent: 0, received: 0 });
    expect(await engine.lastError()).toBeNull();
    // The stored configuration comes back as text, so this looks for a compact JSON fragment; a
    // blank after the colon would fail it.
    expect(await engine.lastConfig()).toContain('"protocol":"wireguard"');
    // Accepts 36 lower-case hex digits or hyphens in any arrangement, which is the length of a
    // textual UUID.
    expect(await platform.vpnChannel.invokeMethod('getDeviceId')).toMatch(/^[0-9a-f-]{36}$/);
    await engine.stop();
    expect(sim.isUp).toBe(false);
    // Methods without arguments send an empty map.
    expect(vpn.received.find((r) => r.method === 'stopTunnel')?.options).toEqual({});
  });

  it('turns a refusal of the host into a PlatformException with its code', async () => {
    const { platform } = shell();
    // Port 70000 lies above 65535, the highest TCP or UDP port. The catch turns the rejection into
    // a value, so class, code and message are checked on one error; if the call resolved, the
    // instance check would fail.
    const error = await platform.vpnChannel
      .invokeMethod('startTunnel', { ...wireguard, port: 70_000 })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).code).toBe('INVALID_ARGS');
    expect((error as PlatformException).message).toMatch(/port must be an integer/);
  });

  it('answers an unknown method as unimplemented without asking the plugin', async () => {
    const { platform, vpn } = shell();
    // The cast loosens the method name to a plain string, so the call compiles whatever names the
    // channel's type admits.
    const channel = platform.vpnChannel as unknown as { invokeMethod(m: string): Promise<unknown> };
    await expect(channel.invokeMethod('deleteEverything')).rejects.toMatchObject({ code: 'UNIMPLEMENTED' });
    expect(vpn.received).toEqual([]);
  });

  it('opens web links in the system browser, hands only other apps\' links to the native host, and neither an unsafe one', async () => {
    const { platform, parts, vpn } = shell();
    expect(await openExternalUrl(' https://pay.example.com/order/7 ', platform.vpnChannel)).toBe(true);
    expect(await openExternalUrl('tg://resolve?domain=lyvra', platform.vpnChannel)).toBe(true);
    const refused = ['javascript:alert(1)', 'intent://scan#Intent;end', 'file:///data/auth.json', 'content://x/y', 'chrome://settings', 'ftp://x.example/a', 'wss://x.example/s'];
    for (const url of [...refused, 'https://user:pass@pay.example.com/o/7', 'tg://user:pass@resolve?domain=x']) {
      expect(await platform.vpnChannel.invokeMethod('openUrl', { url })).toBe(false);
    }
    expect(parts.log).toEqual(['browser https://pay.example.com/order/7']);
    expect(vpn.received).toEqual([{ method: 'openUrl', options: { url: 'tg://resolve?domain=lyvra' } }]);
  });

  it('never hands on a grant secret of a start record, even one the native side kept in clear', async () => {
    const { plugins, sim } = shell();
    const clear = JSON.stringify({ protocol: 'hysteria2', host: '203.0.113.9', port: 443, params: { password: 'Zq3vN8sLw1xYp0Rt', uuid: '1b7c6a4e-8f0d-4d39-9a51-3c2e7f6b0a12', sni: 'a' } });
    const vpn = { ...plugins.vpn, takePendingStart: async () => ({ value: clear }) };
    const platform = createAndroidPlatform({ ...plugins, vpn }, { wireShell: false });
    started.push(sim);
    const answered = await new PlatformVpnEngine(platform.vpnChannel).takePendingStart();
    expect(JSON.parse(answered!)).toEqual({ protocol: 'hysteria2', host: '203.0.113.9', port: 443, params: { password: '[redacted]', uuid: '[redacted]', sni: 'a' } });
  });

  it('reads a failed browser launch as not opened', async () => {
    const fakes = fakeShellPlugins({ browser: { open: () => Promise.reject(new FakePluginError('No activity found')) } });
    // shell() takes no overrides, so this test builds its own fakes and has to register the
    // simulator for disposal itself.
    started.push(fakes.sim);
    const platform = createAndroidPlatform(fakes.plugins, { wireShell: false });
    expect(await openExternalUrl('https://example.com', platform.vpnChannel)).toBe(false);
  });
});

describe('the Keystore-backed key store', () => {
  it('opens what it sealed and refuses altered bytes as a format failure', async () => {
    const store = createShellKeyStore(fakeKeystore());
    const plain = new TextEncoder().encode('{"access":"a","refresh":"r"}');
    const sealed = await store.encrypt(plain);
    expect(new TextDecoder().decode(await store.decrypt(sealed))).toBe('{"access":"a","refresh":"r"}');
    // XOR with 1 flips the lowest bit, so the byte is sure to change (0x40 becomes 0x41). It edits
    // the array in place, which is why the successful decrypt comes first.
    sealed[sealed.length - 1]! ^= 1;
    await expect(store.decrypt(sealed)).rejects.toBeInstanceOf(FormatException);
    // Sealed through one keystore and opened through another: this must fail with the same type as
    // altered bytes, so a caller has a single case to handle.
    await expect(createShellKeyStore(fakeKeystore()).decrypt(await store.encrypt(plain))).rejects.toBeInstanceOf(FormatException);
  });
});

describe('TCP connects through the LyvraNet plugin', () => {
  // Columns are the case name, the plugin's rejection, the expected class and a pattern for the
  // error text. FakePluginError takes the message first, then the code. The never[] parameters let
  // classes with different constructors share one column.
  it.each<[string, unknown, new (...a: never[]) => Error, RegExp]>([
    ['refused', new FakePluginError('ECONNREFUSED', 'ConnectException'), SocketException, /Connection refused/],
    ['unknown host', new FakePluginError('Unable to resolve host', 'UnknownHostException'), SocketException, /Failed host lookup: 'node.example.com'/],
    ['timed out natively', new FakePluginError('connect timed out', 'SocketTimeoutException'), TimeoutException, /timeout/],
    ['not implemented', new FakePluginError('"LyvraNet" plugin is not implemented on android', 'UNIMPLEMENTED'), SocketException, /not implemented/],
  ])('reports %s as a typed failure', async (_case, failure, type, text) => {
    // The rejection comes at once, so the 2000 ms limit plays no part. The unknown-host message
    // names no host, so the name in the expected text must come from the connect() argument.
    const tcp = createShellTcpConnector({ connect: () => Promise.reject(failure) });
    const error = await tcp.connect('node.example.com', 443, 2000).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    expect(String(error)).toMatch(text);
  });

  it('gives up at its time limit when the plugin never answers', async () => {
    // Fake timers have to be in place before connect() starts its timer, or the test would wait in
    // real time.
    vi.useFakeTimers();
    try {
      // A promise that never settles leaves the connector's own limit as the only way out.
      const tcp = createShellTcpConnector({ connect: () => new Promise(() => {}) });
      const result = tcp.connect('node.example.com', 443, 1500).catch((e: unknown) => e);
      // Advances exactly to the limit. The async form also lets promise callbacks run, and the
      // catch attached above keeps the rejection from counting as unhandled.
      await vi.advanceTimersByTimeAsync(1500);
      expect(await result).toBeInstanceOf(TimeoutException);
    } finally {
      // Restored in finally, so a failed assertion does not leave later tests with a stopped
      // clock.
      vi.useRealTimers();
    }
  });
});

describe('the platform choice at start', () => {
  // Only a bridge that reports both native and 'android' counts. The malformed ones must give
  // false, not an exception; in the last row isNativePlatform is a truthy value rather than a
  // function, so truthiness alone is not enough.
  it.each<[string, unknown, boolean]>([
    ['no bridge (a browser)', undefined, false],
    ['Capacitor on the web', { isNativePlatform: () => false, getPlatform: () => 'web' }, false],
    ['the Android shell', { isNativePlatform: () => true, getPlatform: () => 'android' }, true],
    ['another native shell', { isNativePlatform: () => true, getPlatform: () => 'ios' }, false],
    ['a bridge that throws', { isNativePlatform: () => { throw new Error('broken'); } }, false],
    ['a look-alike object', { isNativePlatform: true }, false],
  ])('%s → Android: %s', (_case, bridge, android) => {
    expect(runsInAndroidShell({ Capacitor: bridge as never })).toBe(android);
  });

  it('builds the browser platform outside the shell', async () => {
    const browser = createNodePlatform();
    expect(await startPlatform(() => browser)).toBe(browser);
  });
});
