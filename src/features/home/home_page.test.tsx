/*
 * Renders the home page against fake tunnel, session and config scopes, and checks what a user
 * would see and which controller calls a click makes. A test sets the fake tunnel's fields, mounts
 * the page through renderHome, then moves the tunnel on with update, so the test itself plays the
 * controller's part. Window width chooses between the phone and the wide layout. Tests of running
 * times fix a fake clock before they render, and clean-up between tests closes dialogs and brings
 * the real timers back.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { Profile } from '../../core/session/session_controller';
import { LastNode } from '../../core/storage/last_node';
import type { TunnelCause } from '../../core/vpn/tunnel_controller';
import { FakeScopes, FakeSession, FakeTunnel } from '../../test/fake_services';
import { LyvraDialogHost, dismissLyvraDialogs } from '../../widgets/lyvra_dialog';
import { HomePage } from './home_page';

/**
 * configurable: true lets the next call define the size again. The resize event tells a page that
 * is already mounted, and in that case the call has to sit inside sync so that the redraw is
 * flushed.
 */
function setWindow(width: number, height: number) {
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: height, configurable: true });
  window.dispatchEvent(new Event('resize'));
}

/**
 * Default arguments are built per call, so tests do not share a tunnel or session. Fields set on a
 * tunnel before it is passed in hold from the first frame. The dialog host is mounted beside the
 * page because the sheets appear there.
 */
function renderHome(tunnel = new FakeTunnel(), session = new FakeSession()) {
  const onGoPlans = vi.fn();
  const onGoAccount = vi.fn();
  render(
    <FakeScopes tunnel={tunnel} session={session} config={{ sections: { app: { name: '砚舟VPN' } } }}>
      <HomePage onGoAccount={onGoAccount} onGoPlans={onGoPlans} />
      <LyvraDialogHost />
    </FakeScopes>,
  );
  return { tunnel, session, onGoPlans, onGoAccount };
}

// Preact's act flushes a synchronous callback before it returns.
const sync = (fn: () => void) => void act(fn);
/**
 * Needs fake timers switched on before the page renders; a ticker started on real ones would not
 * move.
 */
const tick = (ms: number) => sync(() => void vi.advanceTimersByTime(ms));
/**
 * set merges: fields left out keep their value, so passing stepsDone: 1 alone leaves the state at
 * connecting.
 */
const update = (tunnel: FakeTunnel, fields: Parameters<FakeTunnel['set']>[0]) => sync(() => tunnel.set(fields));

/**
 * Looked up anew at each call, since the dial leaves the document while a progress view is shown.
 * Both layouts mark their dial with this attribute.
 */
const dial = () => document.querySelector<HTMLButtonElement>('[data-home-dial]')!;
const pill = () => screen.getByTestId('home-status-pill');

// The progress views and the wide home are chunks of their own: load them
// once, so the tests below render them at once, fake timers included.
beforeAll(async () => {
  for (const [width, state, id] of [
    [390, 'connecting', 'busy-view'],
    [1280, 'connecting', 'connecting-desktop'],
    [1280, 'idle', 'desktop-home'],
  ] as const) {
    setWindow(width, 800);
    const tunnel = new FakeTunnel();
    tunnel.set({ state });
    renderHome(tunnel);
    // findBy keeps looking until the chunk has loaded and rendered. The cleanup then unmounts the
    // page, as afterEach does not run between rounds of this loop and a second page would join the
    // first.
    await screen.findByTestId(id);
    cleanup();
  }
});

beforeEach(() => setWindow(390, 844));
// Runs after a failed test as well, so an open sheet or a fake clock does not reach the next one.
afterEach(() => {
  dismissLyvraDialogs();
  vi.useRealTimers();
});

describe('HomePage on a phone', () => {
  it('idle: the dial connects in one tap, and no ticker runs', () => {
    vi.useFakeTimers();
    const { tunnel } = renderHome();
    expect(dial().tagName).toBe('BUTTON');
    expect(dial()).toHaveAccessibleName('点击连接 尚未使用过节点');
    expect(dial()).toHaveTextContent('尚未使用过节点');
    expect(pill()).toHaveTextContent('未连接');
    expect(screen.getByText('未连接 · 点击圆形按钮开始')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '分流模式：智能分流' })).toBeInTheDocument();
    expect(screen.getByTestId('home-bottom-action')).toHaveTextContent('开始连接');
    expect(screen.queryByTestId('home-usage-card')).not.toBeInTheDocument();
    // Past the dialog host's one idle prefetch, nothing keeps a timer.
    void act(() => {
      vi.advanceTimersByTime(1500);
    });
    expect(vi.getTimerCount()).toBe(0);
    fireEvent.click(dial());
    expect(tunnel.autoConnect).toHaveBeenCalledTimes(1);
  });

  it('connected: a running pill, the connection card, and a dial that disconnects; the ticker stops after', () => {
    vi.useFakeTimers();
    // The clock is fixed before connectedAt is worked out from it. 3725 s is 3600 + 120 + 5, so
    // the pill starts at 01:02:05, and two seconds of fake time make it 01:02:07.
    vi.setSystemTime(new Date(2026, 2, 7, 12, 0, 0));
    const tunnel = new FakeTunnel();
    tunnel.set({
      state: 'connected',
      connectedAt: new Date(Date.now() - 3725_000),
      nodeCode: 'hk-01',
      nodeName: '香港 01',
      nodeRegion: 'HK',
      nodes: [{ code: 'hk-01', host: '203.0.113.7' }],
      upRate: 1536,
      downRate: 1048576,
    });
    renderHome(tunnel);
    expect(pill()).toHaveTextContent('已连接 · 01:02:05');
    tick(2000);
    expect(pill()).toHaveTextContent('已连接 · 01:02:07');
    // The flag is an image whose alt text counts towards the accessible name but not towards the
    // text content, so the two expected strings differ by the flag.
    expect(dial()).toHaveAccessibleName('已连接 节点： 🇭🇰 香港 01');
    expect(dial()).toHaveTextContent('节点： 香港 01');
    expect(within(dial()).getByRole('img')).toHaveAttribute('alt', '🇭🇰');
    const card = within(screen.getByTestId('home-usage-card'));
    // The address belongs to the entry in nodes whose code equals nodeCode, shown with its last
    // two parts masked. The rates divide by 1024: 1536 / 1024 = 1.5 KB/s, and 1048576 / 1024 /
    // 1024 = 1.00 MB/s.
    expect(card.getByText('203.0.*.*')).toBeInTheDocument();
    expect(card.getByText('1.5 KB/s')).toBeInTheDocument();
    expect(card.getByText('1.00 MB/s')).toBeInTheDocument();
    expect(screen.queryByText('未连接 · 点击圆形按钮开始')).not.toBeInTheDocument();
    fireEvent.click(dial());
    expect(tunnel.disconnect).toHaveBeenCalledTimes(1);

    // The click above was counted, but the state is changed here by the test. Leaving connected
    // must clear the ticker, so no timer remains.
    update(tunnel, { state: 'idle', connectedAt: null });
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each<[TunnelCause, string]>([
    [{ code: 'noPlan' }, 'subscribe'],
    [{ code: 'planExpired' }, 'subscribe'],
    [{ code: 'kernel', kind: 'addressInUse', detail: 'x' }, 'error'],
    [{ code: 'noEgress' }, 'error'],
  ])('failed with %j shows the %s card', (cause, kind) => {
    const tunnel = new FakeTunnel();
    tunnel.set({ protocol: 'wireguard' });
    tunnel.set({ state: 'failed', failure: { cause, oneTap: false } });
    const { onGoPlans } = renderHome(tunnel);
    if (kind === 'subscribe') {
      expect(screen.queryByTestId('connect-error-card')).not.toBeInTheDocument();
      fireEvent.click(screen.getByRole('button', { name: '去开通套餐' }));
      expect(onGoPlans).toHaveBeenCalledTimes(1);
      return;
    }
    const card = within(screen.getByTestId('connect-error-card'));
    expect(card.getByText('连接失败')).toBeInTheDocument();
    expect(card.getByText('排查建议')).toBeInTheDocument();
    expect(card.getAllByRole('listitem')).toHaveLength(3);
    expect(screen.getByTestId('connect-error-card').textContent).not.toMatch(/Bad state|undefined|NaN/);
    fireEvent.click(card.getByRole('button', { name: '重试' }));
    expect(tunnel.connect).toHaveBeenCalledWith('wireguard');
  });

  it('a failed liveness check: the screen says the link is being checked, not that it is secure', () => {
    const tunnel = new FakeTunnel();
    tunnel.set({ state: 'connected', connectedAt: new Date(), link: 'checking' });
    renderHome(tunnel);
    expect(pill()).toHaveTextContent('正在检查连接…');
    expect(screen.getByTestId('home-usage-card')).toHaveTextContent('检查中');
    expect(screen.getByTestId('home-usage-card')).not.toHaveTextContent('加密中');
    // The all-clear note contains 安全, so this fails if that note shows while the link is in doubt.
    expect(screen.getByTestId('home-bottom-note')).not.toHaveTextContent('安全');
    update(tunnel, { link: 'ok' });
    // The real clock runs here, so the pattern fixes the start of the text and leaves the time
    // open.
    expect(pill()).toHaveTextContent(/^已连接 · /);
    expect(screen.getByTestId('home-bottom-note')).toHaveTextContent('流量已加密，可安全使用');
  });

  it('connected after the plan ended: one statement of until when the tunnel holds, no banner beside "connected"', () => {
    const tunnel = new FakeTunnel();
    // Months count from 0, so 2027, 0, 4 is 4 January. The note's dates come from planHold, not
    // from the profile, whose plan ended three days before the test runs and would bring up the
    // banner if the tunnel were idle.
    const endedAt = new Date(2027, 0, 4, 8, 30);
    tunnel.set({ state: 'connected', connectedAt: new Date(), planHold: { endedAt, holdsUntil: new Date(2027, 0, 5, 8, 30) } });
    const session = new FakeSession();
    session.set({ profile: new Profile({ planName: '月卡', expiresAt: new Date(Date.now() - 3 * 86_400_000) }) });
    renderHome(tunnel, session);
    expect(screen.getByTestId('home-bottom-note')).toHaveTextContent('套餐已于 1月4日 08:30 到期，当前连接保持至 1月5日 08:30，续费后不会中断');
    expect(screen.queryByRole('region', { name: '订阅已过期' })).not.toBeInTheDocument();
  });

  it('an expired subscription shows the banner, whose button leads to the plans', () => {
    const session = new FakeSession();
    session.set({ profile: new Profile({ planName: '月付', expiresAt: new Date(Date.now() - 3 * 86_400_000) }) });
    const { onGoPlans } = renderHome(new FakeTunnel(), session);
    const banner = within(screen.getByRole('region', { name: '订阅已过期' }));
    fireEvent.click(banner.getByRole('button', { name: '去续费' }));
    expect(onGoPlans).toHaveBeenCalledTimes(1);
  });

  it('the routing sheet hands the picked mode to the controller, the current one too', async () => {
    const { tunnel } = renderHome();
    fireEvent.click(screen.getByRole('button', { name: '分流模式：智能分流' }));
    const sheet = await screen.findByRole('dialog', { name: '分流模式' });
    expect(within(sheet).getByText('修改后会自动重连生效')).toBeInTheDocument();
    const current = within(sheet).getByRole('radio', { name: /智能分流/ });
    expect(current).toHaveAttribute('aria-checked', 'true');
    // Picking the mode already in use must still reach the controller: the sheet may not skip it
    // as unchanged. The call comes after the click has returned, hence waitFor.
    fireEvent.click(current);
    await vi.waitFor(() => expect(tunnel.setRoutingMode).toHaveBeenCalledWith('smart'));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('the last node names the dial line', () => {
    const tunnel = new FakeTunnel();
    tunnel.set({ lastNode: new LastNode('jp-01', '东京 01', 'vless-reality') });
    renderHome(tunnel);
    expect(dial()).toHaveTextContent('上次使用：东京 01');
  });
});

describe('HomePage while busy', () => {
  it('the ring and the seconds move every 100 ms; a step reads 完成 only once its part has finished', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 2, 7, 12, 0, 0));
    const tunnel = new FakeTunnel();
    // stepStartedAt equals the fixed clock, so the elapsed time begins at 0.0 and 1500 ms later
    // reads 1.5.
    tunnel.set({ state: 'connecting', stepStartedAt: new Date(Date.now()), nodeName: '东京 01' });
    renderHome(tunnel);
    expect(document.querySelector('[data-home-dial]')).toBeNull();
    expect(screen.getByText('正在连接 东京 01…')).toBeInTheDocument();
    const ring = screen.getByRole('progressbar', { name: '正在连接' });
    expect(screen.getByTestId('busy-seconds')).toHaveTextContent('已用时 0.0 秒');
    // No step finishes during these 1.5 s, so the ring is held at 33, a third of 100 in a view of
    // three steps.
    tick(1500);
    expect(screen.getByTestId('busy-seconds')).toHaveTextContent('已用时 1.5 秒');
    // The grant is still out: the ring does not run ahead of it.
    expect(ring).toHaveAttribute('aria-valuenow', '33');
    const words = () => screen.getAllByTestId('busy-step').map((r) => r.textContent);
    // A row's text is number, label and status run together. A finished row drops its number,
    // hence 分配线路完成 without the 1 further down.
    expect(words()).toEqual(['1分配线路进行中', '2建立加密隧道等待', '3校验出口等待']);
    update(tunnel, { stepsDone: 1 });
    expect(words()).toEqual(['分配线路完成', '2建立加密隧道进行中', '3校验出口等待']);
    update(tunnel, { stepsDone: 2 });
    // The exit check and the kernel's verdict run until the tunnel is up.
    expect(words()).toEqual(['分配线路完成', '建立加密隧道完成', '3校验出口进行中']);
    fireEvent.click(screen.getByRole('button', { name: '取消连接' }));
    expect(tunnel.disconnect).toHaveBeenCalledTimes(1);
  });

  it('a reconnect waits as connecting: the progress view stays and no step reads 进行中 during the pause', () => {
    const tunnel = new FakeTunnel();
    tunnel.set({ state: 'disconnecting', stepsDone: 2, stepStartedAt: new Date(), release: 'done' });
    renderHome(tunnel);
    // The state goes from disconnecting to connecting in one set, so no idle frame brings the dial
    // back. During the wait no step has begun: the three rows read 等待 and the ring stands at 0.
    update(tunnel, { state: 'connecting', stepsDone: 0, wait: 'reconnect' });
    expect(screen.getByTestId('busy-view')).toBeInTheDocument();
    expect(document.querySelector('[data-home-dial]')).toBeNull();
    expect(screen.getByText('正在重新连接…')).toBeInTheDocument();
    expect(screen.getAllByTestId('busy-step').map((r) => r.textContent)).toEqual(['1分配线路等待', '2建立加密隧道等待', '3校验出口等待']);
    expect(screen.getByRole('progressbar', { name: '正在连接' })).toHaveAttribute('aria-valuenow', '0');
    // Clearing wait is enough to start the first step; the state does not change.
    update(tunnel, { wait: null });
    expect(screen.getAllByTestId('busy-step')[0]).toHaveTextContent('进行中');
  });

  it('a slow disconnect: the tunnel row is done, the release runs on in the background, only the clean-up is 进行中', () => {
    const tunnel = new FakeTunnel();
    // With release at background the second row reads 后台进行, and the clean-up row is already under
    // way without waiting for the release to end.
    tunnel.set({ state: 'disconnecting', stepsDone: 2, stepStartedAt: new Date(), release: 'background' });
    renderHome(tunnel);
    expect(screen.getAllByTestId('busy-step').map((r) => r.textContent)).toEqual(['停止加密隧道完成', '释放线路后台进行', '3清理本地状态进行中']);
  });

  it('disconnecting: the cancel button is disabled', () => {
    const tunnel = new FakeTunnel();
    tunnel.set({ state: 'disconnecting', stepStartedAt: new Date() });
    renderHome(tunnel);
    expect(screen.getByText('正在断开连接…')).toBeInTheDocument();
    const button = screen.getByRole('button', { name: '正在断开…' });
    expect(button).toHaveAttribute('aria-disabled', 'true');
    // aria-disabled does not stop clicks as disabled would, so the event reaches the button's
    // handler, which has to ignore it.
    fireEvent.click(button);
    expect(tunnel.disconnect).not.toHaveBeenCalled();
  });

  it('a wide window shows the two-column view; "更换协议" calls the attempt off and opens the connect sheet', async () => {
    setWindow(1280, 800);
    const tunnel = new FakeTunnel();
    tunnel.set({ protocol: 'hysteria2', latencyMs: 38 });
    tunnel.set({ state: 'connecting', stepsDone: 1, stepStartedAt: new Date() });
    renderHome(tunnel);
    expect(screen.getByTestId('connecting-desktop')).toBeInTheDocument();
    expect(screen.getByText('正在协商密钥 · 协议 Hysteria2')).toBeInTheDocument();
    const node = within(screen.getByRole('region', { name: '当前节点' }));
    expect(node.getByText('—')).toBeInTheDocument();
    // No node known yet: no country's flag stands in for it.
    expect(node.queryByRole('img', { name: /🇭🇰/u })).toBeNull();
    expect(within(screen.getByTestId('connecting-node-flag')).getByLabelText('节点待分配')).toBeInTheDocument();
    expect(node.getByText('Hysteria2')).toBeInTheDocument();
    expect(node.getByText('38ms')).toBeInTheDocument();
    // The log holds what has happened and the step running now, nothing ahead of it.
    const log = within(screen.getByRole('region', { name: '连接日志' }));
    expect(log.getAllByRole('listitem').map((li) => li.textContent)).toEqual(['00:00开始连接', '—正在与节点握手…']);
    // The wide rows follow the sequence too.
    const words = () => screen.getAllByTestId('busy-step').map((r) => r.textContent);
    expect(words()).toEqual(['分配线路完成', '2建立加密隧道进行中', '3校验出口等待']);
    update(tunnel, { stepsDone: 2 });
    expect(words()).toEqual(['分配线路完成', '建立加密隧道完成', '3校验出口进行中']);
    // Unlike the failure card's button of the same name, this one also calls disconnect, since an
    // attempt is still running. connect has to wait for the user's choice in the sheet.
    fireEvent.click(screen.getByRole('button', { name: '更换协议' }));
    expect(tunnel.disconnect).toHaveBeenCalledTimes(1);
    expect(tunnel.connect).not.toHaveBeenCalled();
    const sheet = await screen.findByRole('dialog', { name: '连接' });
    // The cancel runs on behind the sheet, which follows it to "连接".
    update(tunnel, { state: 'disconnecting', stepStartedAt: new Date() });
    // The sheet's button follows the tunnel: blocked while the old attempt winds down, free again
    // at idle, with the wide home back behind it.
    expect(within(sheet).getByRole('button', { name: '断开中…' })).toBeDisabled();
    update(tunnel, { state: 'idle' });
    expect(within(sheet).getByRole('button', { name: '连接' })).toBeEnabled();
    expect(screen.getByTestId('desktop-home')).toBeInTheDocument();
  });

  it.each([
    [390, 'busy-view'],
    [1280, 'connecting-desktop'],
  ])('at %d px: "取消连接" calls the attempt off, then reads "正在断开…" and is disabled', (width, id) => {
    setWindow(width, 800);
    const tunnel = new FakeTunnel();
    tunnel.set({ state: 'connecting', stepsDone: 1, stepStartedAt: new Date() });
    renderHome(tunnel);
    // Bound to this one element, so the checks after the update also require that the view
    // survives the change to disconnecting; a remount would leave the old button in the detached
    // copy.
    const view = within(screen.getByTestId(id));
    fireEvent.click(view.getByRole('button', { name: '取消连接' }));
    expect(tunnel.disconnect).toHaveBeenCalledTimes(1);
    update(tunnel, { state: 'disconnecting', stepsDone: 0, stepStartedAt: new Date() });
    expect(view.queryByRole('button', { name: '取消连接' })).toBeNull();
    expect(view.getByRole('button', { name: '正在断开…' })).toHaveAttribute('aria-disabled', 'true');
  });
});

describe('HomePage layout switch', () => {
  // The two widths sit on either side of the limit: 899 is still the phone layout, 900 already the
  // wide one.
  it.each([
    [899, false],
    [900, true],
  ])('width %d → wide: %s', (width, wide) => {
    setWindow(width, 800);
    renderHome();
    expect(screen.queryByTestId('desktop-home') !== null).toBe(wide);
  });

  it('follows a resize', () => {
    // Starts at the 390 px set by beforeEach. getBy can look straight after the resize, because
    // sync flushes the redraw and the wide home's chunk is already loaded.
    renderHome();
    expect(screen.queryByTestId('desktop-home')).toBeNull();
    sync(() => setWindow(1000, 800));
    expect(screen.getByTestId('desktop-home')).toBeInTheDocument();
  });
});

describe('tunnel announcements', () => {
  it('each state change is announced once, politely, with the worded error', () => {
    const tunnel = new FakeTunnel();
    renderHome(tunnel);
    const region = screen.getByTestId('tunnel-announcer');
    expect(region).toHaveAttribute('aria-live', 'polite');
    // Outside the page, so it still speaks while the shell hides the home tab.
    expect(screen.getByTestId('home-page')).not.toContainElement(region);
    expect(region).toHaveTextContent('');
    const seen: string[] = [];
    const step = (fields: Parameters<FakeTunnel['set']>[0]) => {
      update(tunnel, fields);
      seen.push(region.textContent ?? '');
    };
    step({ state: 'connecting', stepStartedAt: new Date() });
    // A finished step is not a state change, so 正在连接 stays as it was and stands twice in seen.
    step({ stepsDone: 1 });
    step({ state: 'connected', connectedAt: new Date() });
    step({ state: 'disconnecting' });
    step({ state: 'idle' });
    step({ state: 'connecting' });
    step({ state: 'failed', failure: { cause: { code: 'network', kind: 'offline' }, oneTap: false } });
    expect(seen).toEqual([
      '正在连接',
      '正在连接',
      '已连接，流量已加密',
      '正在断开连接',
      '已断开连接',
      '正在连接',
      '连接失败：无法连接服务器，请检查网络',
    ]);
  });

  it('a reconnect never passes through idle, so no disconnect is announced', () => {
    const tunnel = new FakeTunnel();
    tunnel.set({ state: 'connected', connectedAt: new Date() });
    renderHome(tunnel);
    const region = screen.getByTestId('tunnel-announcer');
    const seen: string[] = [];
    // The last entry clears wait alone, with the state still connecting, so the text repeats. If
    // idle came in between, 已断开连接 would show up in seen.
    for (const fields of [{ state: 'disconnecting' }, { state: 'connecting', wait: 'reconnect' }, { wait: null }] as const) {
      update(tunnel, fields);
      seen.push(region.textContent ?? '');
    }
    expect(seen).toEqual(['正在断开连接', '正在连接', '正在连接']);
  });
});
