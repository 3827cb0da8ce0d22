import { SocketException } from '../errors';
import { createBrowserPlatform } from '.';

describe('browser platform in a page without OPFS', () => {
  it('runs the simulated host over in-memory files and opens only web links in a new tab', async () => {
    const tab = { opener: window as unknown } as Window;
    const open = vi.spyOn(window, 'open').mockImplementation(() => tab);
    const notes = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const p = createBrowserPlatform();
    expect(notes.mock.calls).toEqual([['[platform] origin-private file system unavailable; files last for this page only']]);
    notes.mockRestore();
    const id = await p.vpnChannel.invokeMethod('getDeviceId');
    expect(await p.vpnChannel.invokeMethod('getDeviceId')).toBe(id);
    expect(await p.vpnChannel.invokeMethod('openUrl', { url: 'https://pay.example.com/o/1' })).toBe(true);
    for (const url of ['javascript:alert(1)', 'chrome://settings', 'ws://127.0.0.1:8787/s', 'https://user:pass@pay.example.com/o/1']) {
      expect(await p.vpnChannel.invokeMethod('openUrl', { url })).toBe(false);
    }
    expect(open.mock.calls).toEqual([['https://pay.example.com/o/1', '_blank']]);
    expect(tab.opener).toBeNull();
    // A blocked pop-up answers no window: the link did not open.
    open.mockImplementation(() => null);
    expect(await p.vpnChannel.invokeMethod('openUrl', { url: 'https://pay.example.com/o/2' })).toBe(false);
    await expect(p.tcp.connect('127.0.0.1', 443, 3000)).rejects.toBeInstanceOf(SocketException);
    expect(p.hostName()).toBe('localhost');
    expect(p.env('HOME')).toBeUndefined();
    await (await p.simHost()).flush();
  });
});
