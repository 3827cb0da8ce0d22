// The app in Chromium inside a client network namespace, its traffic through a
// real WireGuard tunnel: the development backend's real exit, the Android
// shell's plugin calls of "lyvra/vpn" answered by the Linux reference host.
// Sign in, connect the WireGuard node, the home shows 已连接 with the exit's
// address and rates that move, disconnect. Skipped with one line outside CI
// where the machine cannot run real tunnels.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { inject } from 'vitest';
import { PlatformException } from '../src/platform/errors';
import { run } from '../src/platform/linux/netns';
import { LinuxVpnHost } from '../src/platform/linux/wg_host';
import { isVpnMethodName } from '../src/platform/vpn_channel';
import { startDevServer, type DevServer } from '../server/app';
import { EXIT_PUBLIC_IP, type PluggedClient } from '../server/real_exit';
import { REAL_TUNNEL_NODE } from '../server/real_tunnel';
import { missingPrivileges, REAL_API_URL, REAL_EGRESS_URL } from '../scripts/tunnel_kit';
import { deviceFiles, enterAndroidShell } from './android_shell';
import { CHROMIUM_ARGS } from './harness';
import { PASSWORD, signIn } from './home_flow';

const missing = await missingPrivileges();
const skip = missing !== null && process.env.CI !== 'true';
if (skip) console.log(`real-tunnel journey skipped: ${missing}`);

const EMAIL = 'real-journey@example.com';

describe.skipIf(skip)('the app through a real WireGuard tunnel, Chromium inside the client namespace', () => {
  let work: string;
  let server: DevServer;
  let client: PluggedClient;
  let host: LinuxVpnHost;
  let browser: Browser;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'lyvra-real-journey-'));
    // A build of its own: its egress probes are the what-is-my-IP server behind the exit.
    const dist = join(work, 'dist');
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', dist, '--emptyOutDir'], {
      stdio: 'inherit',
      env: { ...process.env, LYVRA_API_BASE_URL: '', LYVRA_EGRESS_ORIGIN: REAL_EGRESS_URL },
    });
    server = await startDevServer({ port: 0, egressPort: 0, dataDir: join(work, 'data'), pbkdf2Iterations: 1000, clientDist: dist, realTunnel: true, demoEmail: EMAIL, demoPassword: PASSWORD });
    client = await server.realExit!.plugClient();
    host = new LinuxVpnHost({ ns: client });
    // Chromium itself runs in the client namespace; DevTools speaks over its pipe, not the network.
    const wrapper = join(work, 'chromium-in-namespace');
    writeFileSync(wrapper, `#!/bin/sh\nexec setpriv --pdeathsig SIGKILL -- nsenter -t ${client.pid} -n -- "${inject('chromiumPath')}" "$@"\n`);
    chmodSync(wrapper, 0o755);
    browser = await chromium.launch({
      executablePath: wrapper,
      headless: true,
      args: [
        ...CHROMIUM_ARGS,
        // The exit's addresses stand for the app's HTTPS origins: WebCrypto (the shell's key store) needs a secure context.
        `--unsafely-treat-insecure-origin-as-secure=${REAL_API_URL},${REAL_EGRESS_URL}`,
      ],
    });
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await host?.dispose();
    await client?.close();
    await server?.close();
    rmSync(work, { recursive: true, force: true });
  }, 30_000);

  it('signs in, connects the WireGuard node, shows 已连接 with the exit address and moving rates, disconnects', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, locale: 'zh-CN' });
    // The shell's plugin calls of "lyvra/vpn" go to the reference host.
    await context.exposeBinding('__lyvraVpnHost', async (_source, method: unknown, args: unknown) => {
      if (!isVpnMethodName(method)) return { error: { message: `no method ${String(method)}`, code: 'UNIMPLEMENTED' } };
      try {
        const answer = await (host[method] as (a: unknown) => Promise<unknown>).call(host, args);
        return { value: answer ?? null };
      } catch (e) {
        return { error: { message: (e as Error).message, code: e instanceof PlatformException ? e.code : 'ERROR' } };
      }
    });
    await enterAndroidShell(context);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(`${REAL_API_URL}/`);
    await signIn(page, EMAIL);
    // The WireGuard node was the last one used, as the wide node grid saves it; the app starts again.
    const lastNode = JSON.stringify({ code: REAL_TUNNEL_NODE.code, name: REAL_TUNNEL_NODE.name, protocol: 'wireguard' });
    // Written through the shell's own file plugin, as the app writes it.
    await page.evaluate((base64) => {
      const bridge = (window as unknown as { androidBridge: { postMessage(json: string): void } }).androidBridge;
      bridge.postMessage(JSON.stringify({ callbackId: 'journey-last-node', pluginId: 'Filesystem', methodName: 'writeFile', options: { path: 'last_node.json', data: base64 } }));
    }, Buffer.from(lastNode).toString('base64'));
    await expect.poll(async () => Object.keys(await deviceFiles(page)), { timeout: 10_000 }).toEqual(expect.arrayContaining(['auth.json', 'last_node.json']));
    await page.reload();
    await page.locator('[data-home-dial]').waitFor({ timeout: 15_000 }).catch(async (e: unknown) => {
      await page.screenshot({ path: 'test-results/real-tunnel-debug.png' });
      console.log('[files]', Object.keys(JSON.parse((await page.evaluate(() => localStorage.getItem('__stubDeviceFiles'))) ?? '{}')));
      throw e;
    });

    // One tap tries Reality, which this node lacks; the retry uses the node's own protocol.
    const action = page.getByTestId('home-bottom-action');
    await action.click();
    const failure = page.getByTestId('connect-error-card');
    await failure.waitFor({ timeout: 30_000 });
    await failure.getByRole('button', { name: '重试' }).click();

    const pill = page.getByTestId('home-status-pill');
    await expect.poll(() => pill.textContent(), { timeout: 30_000 }).toContain('已连接');
    expect(host.interfaceName).not.toBeNull();
    const card = page.getByTestId('home-usage-card');
    await expect.poll(() => card.textContent(), { timeout: 10_000 }).toContain(`${EXIT_PUBLIC_IP.split('.')[0]}.${EXIT_PUBLIC_IP.split('.')[1]![0]}.*.*`);

    // Traffic of the page itself goes through the tunnel; the download rate shows it.
    const rate = () => card.getByText(/下载/).locator('..').textContent();
    const idle = await rate();
    // The speed probe reads the counters once a second; a download each poll keeps bytes flowing.
    const download = () => page.evaluate((url) => fetch(url, { cache: 'no-store' }).then((r) => r.arrayBuffer().then((b) => b.byteLength)), `${REAL_EGRESS_URL}/bytes/4194304`);
    await expect
      .poll(async () => (await download(), rate()), { timeout: 10_000, interval: 300 })
      .not.toBe(idle);
    expect(await page.evaluate((url) => fetch(url).then((r) => r.text()), `${REAL_EGRESS_URL}/ip`)).toBe(`${EXIT_PUBLIC_IP}\n`);

    await page.screenshot({ path: 'test-results/real-tunnel-connected-phone.png' });

    await action.click();
    await expect.poll(() => pill.textContent(), { timeout: 15_000 }).not.toContain('已连接');
    await expect.poll(() => host.interfaceName, { timeout: 15_000 }).toBeNull();
    const links = (await run('ip', ['-o', 'link', 'show'], { ns: client })).stdout;
    expect(links).not.toMatch(/lyv[0-9a-f]{8}/);
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);
});
