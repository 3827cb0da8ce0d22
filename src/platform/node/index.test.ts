/*
 * Checks the platform that the shared test helper installs, first with a support directory and
 * then without one. Tests reach it through platform(), as other code would, and use the helper's
 * handle to drive or inspect the simulated side: clipboard text, resume events and the network
 * gate. The HTTP test talks to a real loopback server, so the gate is tried on actual traffic.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { platform } from '..';
import { SocketException } from '../errors';
import { useTempPlatform } from '../../test/temp_platform';

describe('Node platform', () => {
  const t = useTempPlatform({ env: { HOME: '/h' } });

  it('is installed over the temp folder with the given environment', async () => {
    expect(platform()).toBe(t.platform);
    expect(await platform().files.applicationSupportDir()).toBe(t.dir);
    expect(platform().env('HOME')).toBe('/h');
    // PATH was not in the given environment; undefined shows that the real process environment
    // does not leak through.
    expect(platform().env('PATH')).toBeUndefined();
    expect(platform().cwd()).toBe(t.dir);
    expect(platform().hostName()).toBe('test-host');
  });

  it('keeps copied text and fires resume listeners until unsubscribed', async () => {
    await platform().clipboard.setText('INVITE42');
    expect(t.platform.clipboard.text).toBe('INVITE42');
    const seen: number[] = [];
    const off = platform().lifecycle.onResume(() => seen.push(1));
    // One resume before unsubscribing and one after: exactly one entry in seen proves both halves.
    t.platform.resume();
    off();
    t.platform.resume();
    expect(seen).toEqual([1]);
  });

  it('sends HTTP through the simulated network gate', async () => {
    const server = http.createServer((_req, res) => res.end('ok'));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    try {
      const client = platform().createHttpClient({ connectTimeoutMs: 2000 });
      const res = await client.send({ method: 'GET', url, headers: {}, timeoutMs: 2000 });
      expect(new TextDecoder().decode(res.body)).toBe('ok');
      // The server keeps running, so the rejection that follows comes from the gate, and the same
      // client works again once it opens.
      t.sim.gate.close('test');
      await expect(client.send({ method: 'GET', url, headers: {}, timeoutMs: 2000 })).rejects.toBeInstanceOf(SocketException);
      t.sim.gate.open();
      await expect(client.send({ method: 'GET', url, headers: {}, timeoutMs: 2000 })).resolves.toMatchObject({ status: 200 });
    } finally {
      server.close();
    }
  });
});

describe('Node platform without a support directory', () => {
  const t = useTempPlatform({ supportDir: null });

  it('rejects the lookup and keeps the simulated host in memory', async () => {
    await expect(platform().files.applicationSupportDir()).rejects.toThrow(/No application-support directory/);
    const id = await platform().vpnChannel.invokeMethod('getDeviceId');
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    // Asking for a device id has left no listed file in the temporary folder, so the id was not
    // stored there.
    expect(await platform().files.list(t.dir)).toEqual([]);
  });
});
