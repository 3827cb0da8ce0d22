// Processes and commands inside network namespaces that this program made.
// Every long-lived child is tied to its parent with a parent-death signal, so
// a parent killed with SIGKILL takes its children (and with them their
// namespaces, tunnels and sockets) along. Nothing here ever runs in the
// machine's own network namespace: every target is checked first.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readlink } from 'node:fs/promises';

/** A process whose network (and, for WireGuard, mount) namespace commands run in. */
export interface NsTarget {
  readonly pid: number;
}

export interface RunResult {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

export interface RunOptions {
  /** Run inside this process's network namespace; absent: this process's own. */
  ns?: NsTarget;
  /** Also enter its mount namespace (where a private /run holds WireGuard's control socket). */
  mount?: boolean;
  /** Written to the command's stdin through a real pipe. */
  input?: string;
  timeoutMs?: number;
}

/** Names of links this program makes: a short prefix and random hex, within the 15 bytes Linux allows. */
export function uniqueName(prefix: string): string {
  const name = prefix + randomBytes(4).toString('hex');
  if (!/^[a-z][a-z0-9]{1,14}$/.test(name)) throw new Error(`bad link name prefix ${JSON.stringify(prefix)}`);
  return name;
}

export async function nsId(pid: number | 'self', kind: 'net' | 'mnt' = 'net'): Promise<string | null> {
  try {
    return await readlink(`/proc/${pid}/ns/${kind}`);
  } catch {
    return null;
  }
}

/**
 * Throws unless `target` (or this process) is in a network namespace other
 * than the machine's: PID 1's where it can be read, and LYVRA_HOST_NETNS (set
 * by a launcher to its own namespace before it starts a client inside one).
 * Where neither is known, a target must at least not share this process's.
 */
export async function assertOwnNamespace(target?: NsTarget): Promise<void> {
  const id = await nsId(target?.pid ?? 'self');
  if (id === null) throw new Error('namespace check: the target process is gone');
  const machine = [await nsId(1), process.env.LYVRA_HOST_NETNS ?? null].filter((x): x is string => !!x);
  if (machine.length === 0 && target) machine.push((await nsId('self')) ?? '');
  if (machine.length === 0 || machine.includes(id)) {
    throw new Error('refusing to touch the machine network namespace: run inside a namespace of your own');
  }
}

/** Throws unless `a` runs in the network namespace of `b` (or of this process). */
export async function assertSameNamespace(a: NsTarget, b?: NsTarget): Promise<void> {
  const [x, y] = [await nsId(a.pid), await nsId(b?.pid ?? 'self')];
  if (x === null || x !== y) throw new Error('namespace check: the process is not in the namespace it was started for');
}

function nsPrefix(options: Pick<RunOptions, 'ns' | 'mount'>): string[] {
  if (!options.ns) return [];
  return ['nsenter', '-t', String(options.ns.pid), '-n', ...(options.mount ? ['-m'] : []), '--'];
}

/**
 * Runs a command to its end; never rejects for a non-zero exit (see `runOk`).
 * The command dies with this process: a host killed while a check ran leaves
 * no orphaned wg or ip behind.
 */
export function run(cmd: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  const argv = ['setpriv', '--pdeathsig', 'SIGKILL', '--', ...nsPrefix(options), cmd, ...args];
  return new Promise((resolve, reject) => {
    const child = spawn(argv[0]!, argv.slice(1), { stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout!.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr!.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    const timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs ?? 10_000);
    child.once('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      resolve({ code: code ?? (signal ? 128 : 1), stdout, stderr });
    });
    child.stdin!.on('error', () => undefined);
    child.stdin!.end(options.input ?? '');
  });
}

/** Runs a command and rejects, naming it and its first line of complaint, when it fails. */
export async function runOk(cmd: string, args: readonly string[], options: RunOptions = {}): Promise<string> {
  const r = await run(cmd, args, options);
  if (r.code !== 0) {
    const why = r.stderr.trim().split('\n')[0] ?? '';
    throw new Error(`${cmd} ${args.slice(0, 2).join(' ')} failed (exit ${r.code}): ${why}`);
  }
  return r.stdout;
}

/**
 * A long-lived child that dies with this process (SIGKILL on our death), in
 * the given namespace. Its pid is the one of the program finally run: setpriv,
 * nsenter and unshare (without --fork) each replace themselves.
 */
export function spawnTied(cmd: string, args: readonly string[], options: { ns?: NsTarget } & Pick<SpawnOptions, 'env' | 'stdio' | 'cwd'> = {}): ChildProcess {
  const argv = ['--pdeathsig', 'SIGKILL', '--', ...nsPrefix(options), cmd, ...args];
  return spawn('setpriv', argv, { env: options.env ?? process.env, stdio: options.stdio ?? ['ignore', 'ignore', 'pipe'], cwd: options.cwd });
}

/** Resolves when the child has exited (at once when it already has). */
export function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Kills a child and waits for its exit event (this sandbox reaps orphans late, so never poll). */
export async function killAndWait(child: ChildProcess, signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
  const done = exited(child);
  if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  await done;
}

/** A network namespace held by a sleeping child; it goes when the child does. */
export interface Netns extends NsTarget {
  close(): Promise<void>;
}

/** A new, empty network namespace (loopback up) that dies with this process. */
export async function newNetns(): Promise<Netns> {
  const own = await nsId('self');
  const child = spawnTied('unshare', ['--net', '--', 'sleep', 'infinity']);
  child.once('error', () => undefined);
  const pid = child.pid;
  if (pid === undefined) throw new Error('unshare could not be started');
  // The pid is ours before unshare has moved: wait until it is elsewhere.
  for (let i = 0; ; i++) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error('unshare --net exited at once: no privilege for network namespaces?');
    }
    const id = await nsId(pid);
    if (id !== null && id !== own) break;
    if (i > 400) {
      child.kill('SIGKILL');
      throw new Error('unshare --net did not enter a namespace within 2 s');
    }
    await new Promise((r) => setTimeout(r, 5));
  }
  const target = { pid };
  await assertOwnNamespace(target);
  await runOk('ip', ['link', 'set', 'lo', 'up'], { ns: target });
  return { pid, close: () => killAndWait(child) };
}
