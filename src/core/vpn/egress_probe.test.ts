/*
 * Runs the probes against loopback HTTP servers, so statuses, headers and raw bytes pass through
 * the platform's client. Three outcomes are told apart: an answer with an address, an answer
 * without one, and no answer. Only the last makes probeEgress move on, whereas lookUpExitIp goes
 * on until it has an address. The pause is injected, so no test waits between passes.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { useTempPlatform } from '../../test/temp_platform';
import { firstIpv4, lookUpExitIp, probeEgress } from './egress_probe';

interface Seen {
  path: string;
  userAgent: string | undefined;
}

/** A loopback server answering each path from a table; records every request. */
async function serve(routes: Record<string, [number, string]>): Promise<{ url: string; seen: Seen[]; close(): Promise<void> }> {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    seen.push({ path: req.url ?? '', userAgent: req.headers['user-agent'] });
    const [status, body] = routes[req.url ?? ''] ?? [404, 'not found'];
    res.writeHead(status, { 'Content-Type': 'text/plain' }).end(body);
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, seen, close: () => new Promise((r) => server.close(() => r())) };
}

/** An address where nothing listens. */
async function closedUrl(): Promise<string> {
  // Taking a port and giving it back leaves an address that refuses connections, which probe turns
  // into null.
  const s = await serve({});
  await s.close();
  return s.url;
}

describe('egress probes', () => {
  useTempPlatform();

  it('the IPv4 pattern takes the first dotted quad, without range checks', () => {
    // The leftmost match wins, so the second address is ignored. Four groups of one to three
    // digits are required: 999 fits, but 1.2.3 is one group short.
    expect(firstIpv4('ip=203.0.113.7, via 198.51.100.1')).toBe('203.0.113.7');
    expect(firstIpv4('203.0.113.999')).toBe('203.0.113.999');
    expect(firstIpv4('1.2.3')).toBeNull();
  });

  it('any answer passes, even an error page without an address', async () => {
    const s = await serve({ '/': [503, '<html>maintenance</html>'] });
    const ips: string[] = [];
    const pauses: number[] = [];
    try {
      expect(await probeEgress({ ipv4Url: s.url, connectivityUrl: s.url }, (ip) => ips.push(ip), async (ms) => void pauses.push(ms))).toBe(true);
    } finally {
      await s.close();
    }
    // A single request: the 503 body is text, not null, so probeEgress returns before it tries
    // /generate_204 or pauses.
    expect(s.seen.map((r) => r.path)).toEqual(['/']);
    expect(ips).toEqual([]);
    expect(pauses).toEqual([]);
  });

  it('falls through to the connectivity check, and reports an address it finds', async () => {
    const s = await serve({ '/generate_204': [204, ''], '/': [200, 'your ip 203.0.113.9'] });
    const dead = await closedUrl();
    const ips: string[] = [];
    try {
      // The dead address gives null and the loop goes on to /generate_204. Its empty 204 body
      // counts as an answer but holds no address, so onIp is not called.
      expect(await probeEgress({ ipv4Url: dead, connectivityUrl: s.url }, (ip) => ips.push(ip), async () => undefined)).toBe(true);
      expect(s.seen.map((r) => r.path)).toEqual(['/generate_204']);
      // Now the first target answers, so the dead connectivity address is never asked; the one
      // entry in ips comes from this call.
      expect(await probeEgress({ ipv4Url: s.url, connectivityUrl: dead }, (ip) => ips.push(ip), async () => undefined)).toBe(true);
    } finally {
      await s.close();
    }
    expect(ips).toEqual(['203.0.113.9']);
  });

  it('a body that is not UTF-8 still passes the check but yields no address', async () => {
    const server = http.createServer((_req, res) => {
      // The byte 0xff never occurs in UTF-8, so the fatal decoder throws and probe answers "". A
      // lenient decoder would keep the readable address behind it, and both checks below would
      // find it.
      res.writeHead(200, { 'Content-Type': 'text/plain' }).end(Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(' 203.0.113.5')]));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const ips: string[] = [];
    try {
      expect(await probeEgress({ ipv4Url: url, connectivityUrl: url }, (ip) => ips.push(ip), async () => undefined)).toBe(true);
      expect(await lookUpExitIp({ primaryUrl: url, secondaryUrl: url })).toBeNull();
    } finally {
      await new Promise((r) => server.close(r));
    }
    expect(ips).toEqual([]);
  });

  it('both addresses failing twice: one 900 ms pause between the passes, no third pass', async () => {
    const dead = await closedUrl();
    const calls: string[] = [];
    // Only pauses are recorded: two failed probes, pause 900, two more failed probes, then false.
    // A third pass would add a second entry.
    const ok = await probeEgress({ ipv4Url: dead, connectivityUrl: dead }, () => undefined, async (ms) => void calls.push(`pause ${ms}`));
    expect(ok).toBe(false);
    expect(calls).toEqual(['pause 900']);
  });

  it('exit IP: asks as curl/8, the first service at its root, then the second at /ip; blanks around the address are fine', async () => {
    const first = await serve({ '/': [200, 'no address here'] });
    const second = await serve({ '/ip': [200, '  203.0.113.77 \n'] });
    try {
      expect(await lookUpExitIp({ primaryUrl: first.url, secondaryUrl: second.url })).toBe('203.0.113.77');
      expect(first.seen).toEqual([{ path: '/', userAgent: 'curl/8' }]);
      expect(second.seen).toEqual([{ path: '/ip', userAgent: 'curl/8' }]);
      // Stays after the checks of seen, because it sends another request to the first server and
      // would add a second entry there.
      expect(await lookUpExitIp({ primaryUrl: first.url, secondaryUrl: await closedUrl() })).toBeNull();
    } finally {
      await Promise.all([first.close(), second.close()]);
    }
  });
});
