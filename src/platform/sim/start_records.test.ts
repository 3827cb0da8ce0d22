// The start marker and the crash record outlive the start they describe, so
// they must never hold its secrets: checked on the bytes on disk.
import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeFileSystem } from '../node/files';
import type { StartTunnelArgs } from '../vpn_channel';
import { fileHostStorage, HOST_FILE_MAX_BYTES, HOST_FOLDER } from './host_storage';
import { SimVpnHost } from './sim_host';

/**
 * The tests look for these values as plain substrings of the files. They hold no character that
 * JSON escapes, such as a quote or backslash; one that did would be stored in another spelling,
 * and the "not contain" checks would pass even on a leak.
 */
const UUID = '1b7c6a4e-8f0d-4d39-9a51-3c2e7f6b0a12';
const PASSWORD = 'Zq3vN8sLw1xYp0Rt-u_KfA';
const PRIVATE_KEY = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';

let dir: string;
const hosts: SimVpnHost[] = [];
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lyvra-records-'));
});
afterEach(async () => {
  // Taking the hosts out with splice leaves the array empty for the next test.
  for (const h of hosts.splice(0)) {
    h.dispose();
    // Waits for queued writes before the folder goes, so none lands during or after the removal.
    await h.flush();
  }
  await rm(dir, { recursive: true, force: true });
});

/** A host of one run of the app over the shared folder. */
function hostOfRun(): SimVpnHost {
  // Each call builds a host with fresh memory, so only the files in `dir` carry over from one run
  // to the next.
  const host = new SimVpnHost({ storage: fileHostStorage(createNodeFileSystem(), async () => dir) });
  hosts.push(host);
  return host;
}
const onDisk = (name: string) => readFile(join(dir, HOST_FOLDER, name), 'utf8');

describe('start records on disk', () => {
  // Each row gives a title, the start arguments and the secret to search for. The harmless `sni`
  // is there to show that redaction leaves other params alone.
  it.each<[string, StartTunnelArgs, string]>([
    ['a Reality uuid', { protocol: 'vless-reality', host: '127.0.0.1', port: 443, params: { uuid: UUID, sni: 'localhost' }, routeMode: 'smart' }, UUID],
    ['a Hysteria2 password', { protocol: 'hysteria2', host: '127.0.0.1', port: 443, params: { password: PASSWORD, sni: 'localhost' }, routeMode: 'global' }, PASSWORD],
    ['a WireGuard private key', { protocol: 'wireguard', host: '127.0.0.1', port: 51820, params: { private_key: PRIVATE_KEY, mtu: 1280, sni: 'localhost' }, routeMode: 'smart' }, PRIVATE_KEY],
    // Other spellings and depths of the same secrets.
    ['a nested, capitalised password', { protocol: 'hysteria2', host: '127.0.0.1', port: 443, params: { auth: { Password: PASSWORD }, sni: 'localhost' }, routeMode: 'smart' }, PASSWORD],
    ['a camel-case private key', { protocol: 'wireguard', host: '127.0.0.1', port: 51820, params: { privateKey: PRIVATE_KEY, sni: 'localhost' }, routeMode: 'smart' }, PRIVATE_KEY],
  ])('never hold %s: neither the marker nor the crash record it becomes', async (_name, args, secret) => {
    // Not awaited, because a hanging start never settles. It also never reaches the step that
    // removes the marker, so the file stays as if the app had died while starting.
    const crashing = hostOfRun();
    void crashing.startTunnel({ ...args, params: { ...args.params, sim_start_hang: true } });
    // startTunnel runs without a pause up to its marker write, so that write is already requested
    // when flush is called.
    await crashing.flush();
    const marker = await onDisk('pending_start.json');
    expect(marker).not.toContain(secret);
    expect(marker).toContain('[redacted]');
    // toMatchObject ignores extra keys, here the redacted secret and the added `sim_start_hang`.
    expect(JSON.parse(marker)).toMatchObject({ protocol: args.protocol, host: '127.0.0.1', params: { sni: 'localhost' } });

    // The next run finds it and answers it as the pending start.
    const next = hostOfRun();
    const answered = await next.takePendingStart();
    await next.flush();
    // Redacting a second time changes nothing: "[redacted]" under a secret key becomes
    // "[redacted]" again, and parsing keeps the key order.
    expect(answered).toBe(marker);
    expect(await onDisk('crashed_start.json')).not.toContain(secret);
  });

  it('rewrites, without their secrets, the records an older build left in clear', async () => {
    await mkdir(join(dir, HOST_FOLDER), { recursive: true });
    const clear = { protocol: 'vless-reality', host: '127.0.0.1', port: 443, params: { uuid: UUID, password: PASSWORD, sni: 'localhost' }, routeMode: 'smart' };
    // Written past the host and with no start in this test, so the redaction can only come from
    // taking up old records.
    await writeFile(join(dir, HOST_FOLDER, 'crashed_start.json'), JSON.stringify(clear));
    const host = hostOfRun();
    const answered = await host.takePendingStart();
    await host.flush();
    expect(JSON.parse(answered!)).toEqual({ ...clear, params: { uuid: '[redacted]', password: '[redacted]', sni: 'localhost' } });
    expect(await onDisk('crashed_start.json')).toBe(answered);
  });

  it('moves a clear marker an older build left to the crash record without its secrets', async () => {
    await mkdir(join(dir, HOST_FOLDER), { recursive: true });
    await writeFile(join(dir, HOST_FOLDER, 'pending_start.json'), JSON.stringify({ protocol: 'hysteria2', params: { password: PASSWORD } }));
    const host = hostOfRun();
    // The exact text also pins key order and compact JSON: `params` is no secret key, so it is
    // walked into and only `password` changes.
    expect(await host.takePendingStart()).toBe('{"protocol":"hysteria2","params":{"password":"[redacted]"}}');
    await host.flush();
    expect(await onDisk('crashed_start.json')).not.toContain(PASSWORD);
  });

  it('answers a record that is not JSON by its length only', async () => {
    await mkdir(join(dir, HOST_FOLDER), { recursive: true });
    await writeFile(join(dir, HOST_FOLDER, 'crashed_start.json'), `startTunnel password=${PASSWORD}`);
    const answered = await hostOfRun().takePendingStart();
    expect(answered).not.toContain(PASSWORD);
    // Anchored at both ends, so no piece of the original text can follow or precede the notice.
    expect(answered).toMatch(/^\[redacted\] unreadable start record of \d+ characters$/);
  });

  it('refuses, unread, a record far larger than any start and forgets it', async () => {
    await mkdir(join(dir, HOST_FOLDER), { recursive: true });
    // The note alone fills the limit of 262144 bytes, one per "x"; the JSON around it takes the
    // file over.
    const huge = JSON.stringify({ protocol: 'hysteria2', params: { note: 'x'.repeat(HOST_FILE_MAX_BYTES) } });
    await writeFile(join(dir, HOST_FOLDER, 'crashed_start.json'), huge);
    const host = hostOfRun();
    // The storage turns the size refusal into null, the same answer as for a missing file.
    expect(await host.takePendingStart()).toBeNull();
    await host.flush();
    // ENOENT shows that the file was deleted, not just skipped.
    await expect(onDisk('crashed_start.json')).rejects.toThrow(/ENOENT/);
  });
});
