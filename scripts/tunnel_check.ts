// `npm run tunnel:check`: the app through a real WireGuard tunnel, end to end.
// Starts the development backend with its real exit, runs the app's services
// with the Linux reference host inside a client namespace, signs the demo
// account in, connects the WireGuard node, checks the egress probes through
// the tunnel, moves 4 MiB through it and reads the counters, disconnects, and
// checks that nothing is left. Exit 0 with the summary line; 1 naming the
// failure; 2 when this machine cannot run real tunnels.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { nsId } from '../src/platform/linux/netns.ts';
import { startDevServer, type DevServer } from '../server/app.ts';
import { EXIT_PUBLIC_IP, type PluggedClient } from '../server/real_exit.ts';
import { census, Device, missingPrivileges, missingTools, namespaceHolders, REAL_EGRESS_URL } from './tunnel_kit.ts';

const EMAIL = 'tunnel-check@example.com';
const PASSWORD = 'tunnel-check-123';
/**
 * Used both as the size asked for in the download URL and as the least the received counter must
 * grow by. It has to stay below the 64 MiB body limit that the device's fetch sets.
 */
const MOVE_BYTES = 4 * 1024 * 1024;

/**
 * Marks a check that did not hold, so the handler at the end prints just its message, while any
 * other error is printed with its stack.
 */
class CheckFailed extends Error {}

/**
 * Throws on the first check that fails, which skips the rest of the run. It does not narrow types
 * for the compiler, hence the `!` on values already checked for null.
 */
function expect(ok: boolean, what: string): void {
  if (!ok) throw new CheckFailed(what);
}

/**
 * The part of the device's snapshot() read here. It arrives over IPC and is only cast to this
 * type, so a field renamed in tunnel_device.ts would not be caught by the compiler.
 */
type Snapshot = {
  state: string;
  error: string | null;
  exitIp: string | null;
  interfaceName: string | null;
  daemonPid: number | null;
  figures: { upMs: number; handshakeMs: number; stopMs: number; firstProbeMs: number | null };
};
/**
 * Either status, bytes and text, or error alone; a missing status therefore means that no HTTP
 * answer came. The device leaves text empty for bodies of 200 bytes or more.
 */
type Fetched = { status?: number; bytes?: number; text?: string; error?: string; ms: number };

/**
 * Splits a counter text into sent and received bytes: "1500:4300000" gives [1500, 4300000].
 * Anything else, a missing value included, gives null.
 */
function totals(text: unknown): [number, number] | null {
  const m = typeof text === 'string' ? /^(\d+):(\d+)$/.exec(text) : null;
  return m ? [Number(m[1]), Number(m[2])] : null;
}

/**
 * Without root, the whole check runs again inside a user namespace of its own
 * (root there, with network and mount namespaces it owns), where the machine allows one.
 */
async function inUserNamespace(): Promise<number | null> {
  // Null means the check goes on in this process. The variable is set for the inner run, so that
  // one cannot start another.
  if (process.getuid?.() === 0 || process.env.LYVRA_TUNNEL_USERNS === '1') return null;
  const tools = await missingTools();
  // No message here: main() goes on to missingPrivileges(), which finds the same gap, prints it
  // and ends with 2.
  if (tools) return null;
  // With a PID namespace and a /proc of its own, the inner run's searches through /proc see only
  // its own processes. The namespace id is read before the spawn, so it names the network
  // namespace outside.
  const child = spawn(
    'unshare',
    ['--user', '--map-root-user', '--net', '--mount', '--pid', '--fork', '--kill-child', '--mount-proc', '--', process.execPath, '--import', 'tsx', fileURLToPath(import.meta.url)],
    { stdio: ['ignore', 'inherit', 'pipe'], env: { ...process.env, LYVRA_TUNNEL_USERNS: '1', LYVRA_HOST_NETNS: (await nsId('self')) ?? '' } },
  );
  let complaint = '';
  // Piped rather than inherited, because the text is needed twice: shown as it comes, and searched
  // afterwards for unshare's own refusal.
  child.stderr!.on('data', (d: Buffer) => {
    complaint += d.toString('utf8');
    process.stderr.write(d);
  });
  // 'close' comes after stderr has ended, unlike 'exit', so the complaint is complete when it is
  // searched. A child ended by a signal has no code and counts as 1.
  const code = await new Promise<number>((resolve) => child.once('close', (c) => resolve(c ?? 1)));
  // unshare itself refused: no user namespaces for this user.
  if (code !== 0 && /^unshare: /m.test(complaint)) return null;
  return code;
}

async function main(): Promise<number> {
  const inner = await inUserNamespace();
  if (inner !== null) return inner;
  const missing = await missingPrivileges();
  if (missing) {
    console.log(`tunnel check: cannot run here — ${missing}`);
    return 2;
  }
  // Taken before the backend starts, as the baseline for links and routes at the end; no names
  // exist yet to search for.
  const before = await census([]);
  const dataDir = await mkdtemp(join(tmpdir(), 'lyvra-tunnel-check-'));
  let server: DevServer | null = null;
  let client: PluggedClient | null = null;
  let device: Device | null = null;
  const names: string[] = [];
  const namespaces: string[] = [];
  let summary = '';
  try {
    const t0 = Date.now();
    server = await startDevServer({ port: 0, egressPort: 0, dataDir, pbkdf2Iterations: 10_000, realTunnel: true, demoEmail: EMAIL, demoPassword: PASSWORD });
    const exit = server.realExit!;
    names.push(exit.interfaceName);
    // Ids are recorded while the processes live, since /proc/<pid> goes with them and the search
    // for holders at the end needs the ids.
    for (const ns of exit.namespaces) namespaces.push((await nsId(ns.pid)) ?? '');
    client = await exit.plugClient();
    namespaces.push((await nsId(client.pid)) ?? '');
    device = await Device.start(client);
    console.log(`backend with its exit and a device in a client namespace ready in ${Date.now() - t0} ms`);

    // The same address must be out of reach before the connect; otherwise the later answers would
    // not prove that traffic went through the tunnel.
    const outside = await device.call<Fetched>({ op: 'fetch', url: `${REAL_EGRESS_URL}/ip` });
    expect(outside.status === undefined, 'the what-is-my-IP server answered outside the tunnel');
    const login = await device.call<{ ok: boolean }>({ op: 'login', email: EMAIL, password: PASSWORD });
    expect(login.ok, 'the demo account could not sign in');

    const up = await device.call<Snapshot & { connectMs: number }>({ op: 'connect', protocol: 'wireguard' });
    expect(up.state === 'connected', `the WireGuard connect ended ${up.state}: ${up.error ?? ''}`);
    if (up.interfaceName) names.push(up.interfaceName);
    console.log(
      `connected in ${up.connectMs} ms (the app holds a connect for 3 s at least): interface up in ${up.figures.upMs} ms, first handshake ${up.figures.handshakeMs} ms after, the app's first egress answer ${up.figures.firstProbeMs ?? '?'} ms after the start answered`,
    );
    expect(up.exitIp === EXIT_PUBLIC_IP, `the app shows the exit address ${up.exitIp ?? 'none'}, not ${EXIT_PUBLIC_IP}`);
    const probe = await device.call<Fetched>({ op: 'fetch', url: `${REAL_EGRESS_URL}/generate_204` });
    expect(probe.status === 204, `the connectivity probe through the tunnel answered ${probe.status ?? probe.error}`);
    const ip = await device.call<Fetched>({ op: 'fetch', url: `${REAL_EGRESS_URL}/ip` });
    expect(ip.text?.trim() === EXIT_PUBLIC_IP, `what-is-my-IP through the tunnel answered ${ip.text ?? ip.error}`);
    console.log(`egress probes through the tunnel: 204 in ${probe.ms} ms, exit address ${EXIT_PUBLIC_IP}`);

    // Read after the probes, so their traffic is not counted towards the download.
    const start = totals((await device.call<{ totals: string }>({ op: 'stats' })).totals);
    expect(start !== null, 'no traffic counters while connected');
    const moved = await device.call<Fetched>({ op: 'fetch', url: `${REAL_EGRESS_URL}/bytes/${MOVE_BYTES}` });
    expect(moved.bytes === MOVE_BYTES, `the download through the tunnel got ${moved.bytes ?? moved.error}`);
    const end = totals((await device.call<{ totals: string }>({ op: 'stats' })).totals)!;
    // Index 1 is the received side. From 2,000 to 4,400,000 the growth is 4,398,000 B, which
    // covers the 4,194,304 B moved and prints as +4.9 %.
    const counted = end[1] - start![1];
    expect(counted >= MOVE_BYTES, `the counters show ${counted} B received for ${MOVE_BYTES} B moved`);
    console.log(
      `moved ${MOVE_BYTES} B in ${moved.ms} ms; WireGuard counted ${counted} B received (+${(((counted - MOVE_BYTES) / MOVE_BYTES) * 100).toFixed(1)} %: encryption overhead and the ACKs' answers)`,
    );
    const peersUp = await exit.peerDump();
    expect(peersUp.length === 1, `the exit has ${peersUp.length} peers while one client is connected`);

    const down = await device.call<Snapshot & { disconnectMs: number }>({ op: 'disconnect' });
    expect(down.state === 'idle', `the disconnect ended ${down.state}: ${down.error ?? ''}`);
    expect(down.interfaceName === null, 'the tunnel interface is still there after the disconnect');
    const after = await device.call<Fetched>({ op: 'fetch', url: `${REAL_EGRESS_URL}/ip` });
    expect(after.status === undefined, 'the what-is-my-IP server still answers after the disconnect');
    expect((await exit.peerDump()).length === 0, 'the exit still has the released peer');
    console.log(`disconnected in ${down.disconnectMs} ms (3 s at least): wireguard-go gone ${down.figures.stopMs} ms after the stop; the exit dropped the peer`);
    // Only kept here and printed after the leftovers are checked, so an ok line never precedes a
    // failure.
    summary = `tunnel check: ok — exit ${EXIT_PUBLIC_IP}, handshake ${up.figures.handshakeMs} ms, sent ${end[0]} B, received ${end[1]} B`;
  } finally {
    // The device goes first, while its namespace and the backend are still up, because its host
    // stops the tunnel on quit. Each step swallows its own error, so the later ones still run and
    // the failure that led here is the one reported.
    await device?.quit().catch(() => undefined);
    await client?.close().catch(() => undefined);
    await server?.close().catch(() => undefined);
    await rm(dataDir, { recursive: true, force: true });
  }

  // Reached only when every check above held. The names are the exit's interface and the app's,
  // looked for in command lines and WireGuard socket names.
  const left = await census(names);
  expect(left.processes.length === 0, `processes left: ${left.processes.join('; ')}`);
  expect(left.sockets.length === 0, `sockets left: ${left.sockets.join(', ')}`);
  // The census strips the index numbers and sorts the names, so only a link added, removed or
  // renamed makes a difference.
  expect(left.links === before.links, `this namespace's links changed: ${before.links} → ${left.links}`);
  expect(left.routes === before.routes, "this namespace's routes changed");
  for (const id of namespaces) expect((await namespaceHolders(id)) === 0, `namespace ${id} is still held`);
  console.log(summary);
  return 0;
}

// Exits explicitly, so a handle still open cannot keep the process alive after the result is
// known.
main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.log(`tunnel check: failed — ${e instanceof CheckFailed ? e.message : String((e as Error).stack ?? e)}`);
    process.exit(1);
  },
);
