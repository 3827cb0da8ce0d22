/*
 * Renders the real settings page on a temporary platform directory with a scripted backend, and
 * checks both what the rows show and what reaches the stored files. The snack bar is replaced by a
 * recorder: messages collect in `snacks`, and their onShown callbacks wait in `drawn` until a test
 * runs them. Together with a hand-stepped clock this lets the repair test decide when the notice
 * appears and how much time has passed. `open` keeps the backend in a shared variable so that the
 * teardown can close it after each test.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { screen, waitFor, within } from '@testing-library/preact';
import { platform } from '../../platform';
import type { Clock } from '../../platform/clock';
import { PlatformVpnEngine } from '../../core/vpn/vpn_engine';
import { renderAccountPage } from '../../test/account_pages';
import type { ScriptedBackend } from '../../test/scripted_backend';
import { useTempPlatform } from '../../test/temp_platform';
import { dismissLyvraDialogs } from '../../widgets/lyvra_dialog';
import { SettingsPage } from './settings_page';

/**
 * vi.mock is moved above the imports, so the arrays its factory uses must be created by vi.hoisted
 * to exist by then.
 */
const snacks = vi.hoisted(() => [] as string[]);
// What each snack asked to hear once it is drawn; the test draws them.
const drawn = vi.hoisted(() => [] as Array<() => void>);
// Only a snack that passes onShown adds to `drawn`. The repair result passes none, so `drawn`
// holds just the callback of the notice.
vi.mock('../../widgets/snack_bar', () => ({
  showLyvraSnackBar: (message: string, options?: { onShown?: () => void }) => {
    snacks.push(message);
    if (options?.onShown) drawn.push(options.onShown);
  },
  hideLyvraSnackBar: () => {},
}));
/**
 * Its raw error text must not reach the user: the failing case below expects the page's own
 * fallback message instead.
 */
class BrokenRepairEngine extends PlatformVpnEngine {
  override repairNetwork(): Promise<string> {
    return Promise.reject(new Error('wintun: access denied'));
  }
}

describe('SettingsPage', () => {
  const env = useTempPlatform();
  let backend: ScriptedBackend | undefined;
  // Emptied in place, because the mock holds on to these same array objects.
  beforeEach(() => void ((snacks.length = 0), (drawn.length = 0)));
  // Clearing `backend` keeps a later test that fails before opening a page from closing the old
  // one again.
  afterEach(async () => {
    dismissLyvraDialogs();
    await backend?.close();
    backend = undefined;
  });

  // Without a clock the prop is undefined, so the page's default, the system clock, applies.
  async function open(engine?: PlatformVpnEngine, clock?: Clock) {
    const page = await renderAccountPage(<SettingsPage clock={clock} />, {}, { engine });
    backend = page.backend;
    return page;
  }
  // A function, so each use finds the button as it is now. The pattern matches only the start, as
  // the name also contains the current mode.
  const routingRow = () => screen.getByRole('button', { name: /^分流模式/ });

  // The third row pins down the fallback: the stored names are case-sensitive, so 'Global' is not
  // 'global' and shows the smart mode.
  it.each([
    ['direct', '全局直连'],
    ['global', '全局代理'],
    ['Global', '智能分流'],
  ])('shows the stored mode %j as %s', async (stored, shown) => {
    await platform().files.writeText(`${env.dir}/routing_mode`, stored);
    const page = await open();
    await page.tunnel.loadRoutingMode();
    await waitFor(() => expect(routingRow()).toHaveTextContent(`分流模式${shown}`));
  });

  it('stores the mode picked in the sheet, and a dismissed sheet changes nothing', async () => {
    const page = await open();
    await page.user.click(routingRow());
    let sheet = await screen.findByRole('dialog', { name: '分流模式' });
    expect(within(sheet).getByText('修改后会自动重连生效')).toBeInTheDocument();
    expect(within(sheet).getByRole('radio', { name: /智能分流/ })).toHaveAttribute('aria-checked', 'true');
    // Escape is for a sheet that has taken focus, as a user meets it.
    await waitFor(() => expect(sheet).toContainElement(document.activeElement as HTMLElement));
    await page.user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(page.tunnel.routingMode).toBe('smart');

    // This second tap also proves that a dismissed sheet releases the page's busy flag; otherwise
    // no dialog would open.
    await page.user.click(routingRow());
    sheet = await screen.findByRole('dialog', { name: '分流模式' });
    await page.user.click(within(sheet).getByRole('radio', { name: /全局代理/ }));
    await waitFor(() => expect(routingRow()).toHaveTextContent('分流模式全局代理'));
    // The row can change before the file is written, so the file is polled as well.
    await waitFor(async () => expect(await platform().files.readText(`${env.dir}/routing_mode`)).toBe('global'));
  });

  it('the on/off rows are stored: a page opened later (after a restart) shows them, and the tunnel reads them', async () => {
    // The theme entry is there to show that saving the two switches keeps other keys of the same
    // file.
    await writeFile(join(env.dir, 'settings.json'), '{"theme":"warm"}');
    const page = await open();
    const row = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name}`) });
    await waitFor(() => expect(row('自动重连')).toHaveTextContent('自动重连已开启'));
    await page.user.click(row('自动重连'));
    await page.user.click(row('匿名诊断上报'));
    expect(row('自动重连')).toHaveTextContent('自动重连已关闭');
    expect(row('匿名诊断上报')).toHaveTextContent('匿名诊断上报已关闭');
    expect(row('匿名诊断上报')).toHaveAttribute('aria-pressed', 'false');
    expect([page.tunnel.userSettings.autoReconnect, page.tunnel.userSettings.diagnostics]).toEqual([false, false]);
    await waitFor(async () =>
      expect(JSON.parse(await readFile(join(env.dir, 'settings.json'), 'utf8'))).toEqual({ theme: 'warm', auto_reconnect: false, diagnostics: false }),
    );
    // The first page and backend are closed by hand, since the next open() overwrites `backend`
    // and the teardown closes only the latest.
    page.view.unmount();
    await backend?.close();
    // A new tunnel and store, as after a restart.
    await open();
    await waitFor(() => expect(row('自动重连')).toHaveTextContent('自动重连已关闭'));
    expect(row('匿名诊断上报')).toHaveTextContent('匿名诊断上报已关闭');
  });

  // A null result marks the case where nothing may be shown at all. An undefined engine leaves the
  // choice to renderAccountPage.
  it.each([
    ['confirmed', undefined, '开始修复', '当前系统无需修复'],
    ['cancelled', undefined, '取消', null],
    ['failing', new BrokenRepairEngine(), '开始修复', '修复失败，请重启设备后重试'],
  ])('repair %s: the notice stays 4 s before the result replaces it', async (_case, engine, button, result) => {
    // Time moves only when the test changes `now`, and timers are recorded rather than run. The
    // array length after the push serves as the timer id.
    let now = 1_000;
    const timers: { fn: () => void; ms: number }[] = [];
    const clock: Clock = {
      now: () => now,
      setTimeout: (fn, ms) => (timers.push({ fn, ms }), timers.length),
      clearTimeout: () => {},
      setInterval: () => 0,
      clearInterval: () => {},
    };
    const page = await open(engine, clock);
    await page.user.click(screen.getByRole('button', { name: /^修复虚拟网卡/ }));
    const dialog = await screen.findByRole('dialog', { name: '修复虚拟网卡' });
    expect(dialog).toHaveAccessibleDescription('将清理系统里损坏的虚拟网卡组件，需要几秒钟。\n修复完成后重新点击连接即可。');
    await page.user.click(within(dialog).getByRole('button', { name: button }));
    if (result === null) {
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(snacks).toEqual([]);
      return;
    }
    // Even if the repair has already finished, the page still waits for onShown, so the notice is
    // the only snack so far.
    await waitFor(() => expect(drawn).toHaveLength(1));
    expect(snacks).toEqual(['正在修复，请稍候…']);
    // The notice reaches the screen 30 ms after it was asked for: its 4 s count from then.
    now += 30;
    drawn[0]!();
    await waitFor(() => expect(timers).toHaveLength(1));
    // Drawn at 1030 with the clock still at 1030, the full 4000 is left. Counting from the request
    // at 1000 would give 3970.
    expect(timers[0]!.ms).toBe(4000);
    timers[0]!.fn();
    await waitFor(() => expect(snacks).toEqual(['正在修复，请稍候…', result]));
  });

  it('shows the version, which is not a control, the terms and privacy pages, and the footer', async () => {
    await open();
    // The version row has no tap handler, so it must not sit inside a button.
    expect(screen.getByText('2026-11-10 · 1.0.20261110').closest('button')).toBeNull();
    expect(screen.getByRole('region', { name: '关于' })).not.toHaveTextContent(/PC|wintun|Windows/);
    expect(screen.getByRole('button', { name: '用户协议' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '隐私政策' })).toBeInTheDocument();
    expect(screen.getByText('砚舟VPN · 仅用于合法合规的网络加速')).toBeInTheDocument();
  });
});
