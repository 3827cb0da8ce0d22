// The grant's DNS servers for the reference host: a resolv.conf bind-mounted
// over /etc/resolv.conf, only in a mount namespace that is not the machine's.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nsId, run, runOk } from './netns';

/** The mounted file, and the folder to remove with it when the host made one. */
export interface DnsMount {
  readonly file: string;
  readonly ownDir: string | null;
}

/** Mounts a resolv.conf naming `servers`; answers why not where this process may not. */
export async function mountDns(servers: readonly string[], scratchDir: string | undefined): Promise<DnsMount | string> {
  const own = await nsId('self', 'mnt');
  const machine = [await nsId(1, 'mnt'), process.env.LYVRA_HOST_MNTNS ?? null].filter(Boolean);
  if (own === null || machine.length === 0 || machine.includes(own)) return 'this process shares the machine mount namespace';
  const ownDir = scratchDir ? null : await mkdtemp(join(tmpdir(), 'lyvra-dns-'));
  const file = join(scratchDir ?? ownDir!, 'resolv.conf');
  await writeFile(file, servers.map((s) => `nameserver ${s}\n`).join(''));
  const mount = { file, ownDir };
  try {
    await runOk('mount', ['--bind', file, '/etc/resolv.conf']);
  } catch (e) {
    await unmountDns(mount);
    throw e;
  }
  return mount;
}

export async function unmountDns(mount: DnsMount): Promise<void> {
  await run('umount', ['/etc/resolv.conf']).catch(() => undefined);
  await rm(mount.ownDir ?? mount.file, { recursive: true, force: true });
}
