// HTTP probes sent through a fresh tunnel: is there traffic at all, and which
// public IPv4 address does the outside world see.
import { platform } from '../../platform';

// Does not check that each number is at most 255.
const IPV4 = /\b(\d{1,3}(?:\.\d{1,3}){3})\b/;

// Opening the request and waiting for its answer get 5 s each; the platform
// client takes one limit for the whole exchange.
const PROBE_TIMEOUT_MS = 10_000;
const PROBE_CONNECT_TIMEOUT_MS = 4_000;

export function firstIpv4(text: string): string | null {
  return IPV4.exec(text)?.[1] ?? null;
}

// Fatal: a body that is not UTF-8 reads as "", not as text with replacement marks.
const decoder = new TextDecoder('utf-8', { fatal: true });

/** The body as text when any HTTP answer came back; null on a transport failure. */
async function probe(url: string, headers: Record<string, string> = {}): Promise<string | null> {
  // A new client per probe, so no connection opened before the tunnel is reused.
  const client = platform().createHttpClient({ connectTimeoutMs: PROBE_CONNECT_TIMEOUT_MS, maxBodyBytes: 64 * 1024 });
  try {
    // "Connection: close" so that no kept-alive socket outlives the probe.
    const res = await client.send({ method: 'GET', url, headers: { ...headers, Connection: 'close' }, timeoutMs: PROBE_TIMEOUT_MS });
    try {
      return decoder.decode(res.body);
    } catch {
      return '';
    }
  } catch {
    return null;
  }
}

/**
 * Two passes over the two addresses with a pause between the passes. True as
 * soon as one probe got any answer; `onIp` gets an address found in that answer.
 */
export async function probeEgress(
  urls: { ipv4Url: string; connectivityUrl: string },
  onIp: (ip: string) => void,
  pause: (ms: number) => Promise<void>,
): Promise<boolean> {
  const targets = [urls.ipv4Url + '/', urls.connectivityUrl + '/generate_204'];
  for (let pass = 0; pass < 2; pass++) {
    if (pass > 0) await pause(900);
    for (const url of targets) {
      const body = await probe(url);
      if (body === null) continue;
      const ip = firstIpv4(body);
      if (ip) onIp(ip);
      return true;
    }
  }
  return false;
}

/** The first what-is-my-IP answer holding an IPv4 address, or null. */
export async function lookUpExitIp(urls: { primaryUrl: string; secondaryUrl: string }): Promise<string | null> {
  for (const url of [urls.primaryUrl + '/', urls.secondaryUrl + '/ip']) {
    const body = await probe(url, { 'User-Agent': 'curl/8' });
    const ip = body === null ? null : firstIpv4(body.trim());
    if (ip) return ip;
  }
  return null;
}
