/*
 * Renders the account tab against a scripted backend and checks what the user reads, where each
 * control leads and how sign-out runs. Each test calls `open`, which signs in with a given profile
 * and address and mounts the tab in the phone or the wide layout. Snack bars, pushed pages and
 * route changes are replaced by recorders whose arrays are shared by the tests and emptied before
 * each one. Most expectations compare the joined text of a named region, so they fix the order of
 * the parts as well as their wording.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/preact';
import type { MemoryClipboard } from '../../platform/node/local_ui';
import { startSignedIn, type SignedInScreen } from '../../test/signed_in_screen';
import { useTempPlatform } from '../../test/temp_platform';
import { dismissLyvraDialogs } from '../../widgets/lyvra_dialog';
import { AccountTab } from './account_tab';
import { ShellWideProvider } from '../../widgets/shell_wide';
import { recordingRoutes, WithRoutes } from '../../test/page_routes';

/**
 * Created through `vi.hoisted` because Vitest moves `vi.mock` calls above the imports; a plain
 * constant would not be initialised yet when the factory refers to it.
 */
const snacks = vi.hoisted(() => [] as string[]);
vi.mock('../../widgets/snack_bar', () => ({
  showLyvraSnackBar: (message: string) => snacks.push(message),
  hideLyvraSnackBar: () => {},
}));
const { routes, opened } = recordingRoutes();
const pushed = vi.hoisted(() => [] as string[]);
vi.mock('../../widgets/navigator', () => ({
  // Only the title is recorded, with an empty string for a page pushed without one, so an untitled
  // page would still show up in the list.
  pushLyvraPage: async (o: { title?: string }) => void pushed.push(o.title ?? ''),
  popLyvraPage: () => {},
}));

/**
 * The quota of 0 is what the tab shows as 不限量, and 1536 bytes, that is 1.5 KB, reads as "2 KB" in
 * the expectations below. Tests spread this object and replace only the parts they are about.
 */
const ME = {
  subscription: { plan_name: '月卡', expires_at: '2027-01-19T12:00:00', active: true },
  usage: { quota_bytes: 0, used_bytes: 1536 },
  devices: { used: 1, limit: 3 },
};

describe('AccountTab', () => {
  const env = useTempPlatform();
  let app: SignedInScreen | undefined;
  // The arrays are emptied in place, not replaced, since the mocks and the recorded routes keep
  // pushing into these same objects.
  beforeEach(() => {
    snacks.length = 0;
    opened.length = 0;
    pushed.length = 0;
  });
  // An open dialog is dismissed before the app closes, so it cannot be found by the next test's
  // queries. `app` stays undefined when signing in failed, hence the optional call.
  afterEach(async () => {
    dismissLyvraDialogs();
    await app?.close();
    app = undefined;
  });

  // Defaults apply to `undefined` only: passing `null` for `me` or `email` really opens the tab
  // without a profile or an address.
  async function open(me: unknown = ME, email: string | null = 'amy@example.com', wide = false) {
    app = await startSignedIn({ me, email });
    const onGoPlans = vi.fn();
    app.mount(
      <WithRoutes routes={routes}>
        <ShellWideProvider value={wide}>
          <AccountTab onGoPlans={onGoPlans} />
        </ShellWideProvider>
      </WithRoutes>,
    );
    return { app, onGoPlans };
  }

  it('phone: header, rows and the five entries in order, each opening its page', async () => {
    const { onGoPlans } = await open();
    const header = screen.getByRole('region', { name: '账号' });
    // Text content runs together without separators: "A" is the avatar letter, then come the
    // address, the plan with its devices (1 of 3), and the button's label.
    expect(header).toHaveTextContent('Aamy@example.com月卡会员 · 在线 1/3续费');
    fireEvent.click(within(header).getByRole('button', { name: '续费' }));
    expect(onGoPlans).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('region', { name: '套餐与用量' })).toHaveTextContent('当前套餐月卡到期时间2027-01-19本月已用2 KB剩余流量不限量');
    const nav = screen.getByRole('navigation', { name: '账号功能' });
    const entries = within(nav).getAllByRole('button');
    expect(entries.map((b) => b.textContent)).toEqual(['邀请好友', '我的订单', '联系客服', '设备管理', '系统设置', '退出登录']);
    // The sixth entry is left out because it opens the confirmation dialog instead of a page.
    for (const b of entries.slice(0, 5)) fireEvent.click(b);
    expect(opened).toEqual(['invite', 'orders', 'support', 'devices', 'settings']);
  });

  it('phone without a profile or address: "?", 去购买 and dashes', async () => {
    const { onGoPlans } = await open(null, null);
    // With neither profile nor address the avatar falls back to "?" and the name to 已登录, while the
    // plan counts as not bought, so the button offers a purchase instead of a renewal.
    expect(screen.getByRole('region', { name: '账号' })).toHaveTextContent('?已登录未购买套餐去购买');
    fireEvent.click(screen.getByRole('button', { name: '去购买' }));
    expect(onGoPlans).toHaveBeenCalled();
    expect(screen.getByRole('region', { name: '套餐与用量' })).toHaveTextContent('当前套餐未购买套餐到期时间—本月已用—剩余流量—');
  });

  it.each([false, true])('an ended plan (active false) reads 已过期 in the danger tone and claims no traffic (wide %s)', async (wide) => {
    await open({ ...ME, subscription: { plan_name: '月卡', expires_at: '2026-12-30T12:00:00', active: false } }, 'amy@example.com', wide);
    const status = within(screen.getByRole('region', { name: '账号' })).getByText('月卡已过期');
    expect(status).toHaveAttribute('data-tone', 'danger');
    if (wide) {
      expect(screen.getByRole('region', { name: '剩余流量' })).toHaveTextContent('剩余流量已过期');
      // The date sits in an element of its own, so the query finds that one and climbs to the
      // nearest element with a tone, which holds the whole value.
      expect(within(screen.getByRole('region', { name: '到期时间' })).getByText('2026-12-30').closest('[data-tone]')).toHaveTextContent(/^已过期 · 2026-12-30$/);
      expect(screen.getByRole('region', { name: '登录设备' })).toHaveTextContent('已过期');
    } else {
      const card = screen.getByRole('region', { name: '套餐与用量' });
      expect(card).toHaveTextContent('当前套餐月卡到期时间已过期 · 2026-12-30本月已用2 KB剩余流量已过期');
      const end = within(card).getByText('2026-12-30').closest('[data-tone]');
      expect(end).toHaveTextContent(/^已过期 · 2026-12-30$/);
      expect(end).toHaveAttribute('data-tone', 'danger');
      // The quota in `ME` is still 0 here, so this proves that the ended plan takes precedence
      // over the unlimited reading.
      expect(card).not.toHaveTextContent('不限量');
    }
  });

  it('declining or dismissing the sign-out dialog changes nothing', async () => {
    const { app } = await open();
    fireEvent.click(screen.getByRole('button', { name: '退出登录' }));
    const dialog = await screen.findByRole('dialog', { name: '退出登录？' });
    expect(dialog).toHaveTextContent('退出后将断开当前连接，需要重新输入邮箱和密码才能使用。');
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: '退出登录' }));
    // The second round leaves by Escape, which must count as a refusal just like the cancel
    // button.
    fireEvent.keyDown(await screen.findByRole('dialog'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(app.session.status).toBe('loggedIn');
    expect(app.backend.count('POST /v1/auth/logout')).toBe(0);
  });

  it.each([false, true])('confirmed sign-out (wide %s): the tunnel goes first, the control shows 正在退出… and keeps the focus', async (wide) => {
    const { app } = await open(ME, 'amy@example.com', wide);
    const order: string[] = [];
    // Replaced by the promise's own resolver once the tunnel callback runs. Until the test calls
    // it, the teardown stays pending, which holds the session in its signing-out state long enough
    // to be inspected.
    let finishTeardown: () => void = () => {};
    app.session.onDisconnectTunnel = () => {
      order.push('tunnel');
      return new Promise<void>((r) => (finishTeardown = r));
    };
    const button = screen.getByRole('button', { name: '退出登录' });
    fireEvent.click(button);
    fireEvent.click(within(await screen.findByRole('dialog', { name: '退出登录？' })).getByRole('button', { name: '确认退出' }));
    const leaving = await screen.findByRole('button', { name: '正在退出…' });
    // `aria-disabled` is expected instead of `disabled`, as a truly disabled button would lose the
    // focus.
    expect(leaving).toHaveAttribute('aria-disabled', 'true');
    fireEvent.click(leaving);
    // Still zero while the teardown is pending: the backend logout has to wait for the tunnel, and
    // the click on the busy control has started nothing.
    expect(app.backend.count('POST /v1/auth/logout')).toBe(0);
    finishTeardown();
    await waitFor(() => expect(app.session.status).toBe('loggedOut'));
    // A single entry shows that the extra click did not trigger a second teardown.
    expect(order).toEqual(['tunnel']);
    expect(app.backend.count('POST /v1/auth/logout')).toBe(1);
  });

  it('wide: account card, statistics, cards and quick actions', async () => {
    // Edge values on purpose: 4096 bytes used of 1024 must read as "0 B" left, not as a negative
    // amount, and a device limit of 0 shows as a dash on the cards though the header still prints
    // 0/0. The empty address also reads differently from the `null` one of the phone test.
    const { app, onGoPlans } = await open({ ...ME, usage: { quota_bytes: 1024, used_bytes: 4096 }, devices: { used: 0, limit: 0 } }, '', true);
    expect(screen.getByRole('region', { name: '账号' })).toHaveTextContent('L未登录月卡会员 · 在线 0/0续费');
    expect(screen.getByRole('region', { name: '本月已用' })).toHaveTextContent('本月已用4 KB');
    expect(screen.getByRole('region', { name: '剩余流量' })).toHaveTextContent('剩余流量0 B');
    expect(screen.getByRole('region', { name: '到期时间' })).toHaveTextContent('到期时间2027-01-19');
    expect(screen.getByRole('region', { name: '登录设备' })).toHaveTextContent('登录设备—当前账号已登录设备管理');
    expect(screen.getByRole('region', { name: '订阅信息' })).toHaveTextContent('订阅信息当前套餐月卡到期时间2027-01-19设备上限—续费 / 升级');
    const settings = screen.getByRole('region', { name: '连接设置' });
    expect(settings).toHaveTextContent('分流模式智能分流默认协议Reality自动重连已开启版本1.0.20261110');
    // The card follows what the user changed elsewhere.
    await act(async () => {
      await app.tunnel.setRoutingMode('global');
      await app.tunnel.userSettings.setAutoReconnect(false);
    });
    expect(settings).toHaveTextContent('分流模式全局代理默认协议Reality自动重连已关闭版本1.0.20261110');
    fireEvent.click(screen.getByRole('button', { name: '续费 / 升级' }));
    fireEvent.click(screen.getByRole('button', { name: '管理' }));
    const quick = screen.getByRole('region', { name: '快捷操作' });
    for (const name of ['邀请好友', '我的订单', '联系客服', '系统设置']) fireEvent.click(within(quick).getByRole('button', { name }));
    // One call, from 续费 / 升级; the header's own 续费 is not clicked in this test.
    expect(onGoPlans).toHaveBeenCalledTimes(1);
    // `devices` comes first because 管理 was clicked before the quick actions.
    expect(opened).toEqual(['devices', 'invite', 'orders', 'support', 'settings']);
    fireEvent.click(screen.getByRole('button', { name: '用户协议' }));
    fireEvent.click(screen.getByRole('button', { name: '隐私政策' }));
    await waitFor(() => expect(pushed).toEqual(['用户协议', '隐私政策']));
    // The wide sign-out asks first, as the phone's does; declining keeps the session.
    fireEvent.click(within(quick).getByRole('button', { name: '退出登录' }));
    fireEvent.click(within(await screen.findByRole('dialog', { name: '退出登录？' })).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(app.session.status).toBe('loggedIn');
    expect(app.backend.count('POST /v1/auth/logout')).toBe(0);
  });

  it('wide: 导出诊断日志 copies a text without the tokens, addresses or credentials of the host log, and confirms', async () => {
    const { app } = await open(ME, 'amy@example.com', true);
    expect(app.api.accessToken).toBe('acc-token');
    // The invented host log covers several shapes: a token after an equals sign, an e-mail
    // address, a password inside a query string, and headers whose names differ in case, one with
    // a space in its value.
    vi.spyOn(env.platform.sim, 'getStepLog').mockResolvedValue(
      ['08:00:01 relogin rt=ref-token for amy@example.com', '08:00:02 GET /sub?pwd=hunter2&n=1', 'X-Auth-Token: tk 42', '08:00:03 sent x-auth-key: k9'].join('\n'),
    );
    fireEvent.click(screen.getByRole('button', { name: '导出诊断日志' }));
    await waitFor(() => expect(snacks).toEqual(['诊断日志已复制，可粘贴发给客服']));
    // The fallback to an empty string lets a copy that never happened fail at the pattern below.
    const text = (env.platform.clipboard as MemoryClipboard).text ?? '';
    expect(text).toMatch(/^砚舟VPN 诊断日志\n导出时间：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\n版本：1\.0\.20261110（0\.1\.0）/);
    expect(text).toContain('连接状态：idle');
    for (const secret of ['acc-token', 'ref-token', 'amy@example.com', 'hunter2', 'tk 42', 'k9']) expect(text).not.toContain(secret);
    // Only the values are masked. Times, paths, header names and the harmless `n=1` after the
    // password survive, so the log stays useful to support, and the header value containing a
    // space is hidden to its end.
    expect(text).toContain('08:00:01 relogin rt=[已隐藏] for [已隐藏]\n08:00:02 GET /sub?pwd=[已隐藏]&n=1\nX-Auth-Token: [已隐藏]\n08:00:03 sent x-auth-key: [已隐藏]');
  });
});
