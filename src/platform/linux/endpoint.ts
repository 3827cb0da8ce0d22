// The reference host's way to its WireGuard endpoint: the address of a host
// name, and the link and MTU the namespace's routes take towards it.
import { lookup } from 'node:dns/promises';
import type { Clock, TimerHandle } from '../clock';
import { run, runOk, type NsTarget } from './netns';

const RESOLVE_TIMEOUT_MS = 3_000;

/** The host name's IPv4 address, within 3 s; the error says which of the two failed. */
export async function resolveEndpoint(host: string, clock: Clock): Promise<string> {
  let timer: TimerHandle | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = clock.setTimeout(() => reject(new Error(`timeout resolving the endpoint host name within ${RESOLVE_TIMEOUT_MS} ms`)), RESOLVE_TIMEOUT_MS);
  });
  try {
    const { address } = await Promise.race([lookup(host, { family: 4 }), timeout]);
    return address;
  } catch (e) {
    throw new Error((e as Error).message.startsWith('timeout') ? (e as Error).message : `the endpoint host name does not resolve (${(e as NodeJS.ErrnoException).code ?? 'error'})`);
  } finally {
    clock.clearTimeout(timer);
  }
}

export async function routeTo(endpoint: string, ns: NsTarget | undefined): Promise<{ dev: string; gateway: string | null; mtu: number }> {
  const r = await run('ip', ['-j', 'route', 'get', endpoint], { ns });
  const route = r.code === 0 ? (JSON.parse(r.stdout) as { dev?: string; gateway?: string }[])[0] : undefined;
  if (!route?.dev) throw new Error('no available network interface: no route to the endpoint');
  const link = JSON.parse(await runOk('ip', ['-j', 'link', 'show', 'dev', route.dev], { ns })) as { mtu?: number }[];
  return { dev: route.dev, gateway: route.gateway ?? null, mtu: link[0]?.mtu ?? 1500 };
}
