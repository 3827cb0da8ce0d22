/*
 * Renders the whole home page at a wide window size on fake services and checks what the cards say
 * for each tunnel and session state. Each test prepares a FakeTunnel and, where the plan or node
 * list matters, a FakeSession, then hands them to renderWide, which waits until the lazily loaded
 * view has mounted. Assertions are mostly scoped to a card by its region name, since the same
 * words may occur in several cards. Clicks are checked through the mocked connect and disconnect
 * and the two navigation callbacks.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/preact';
import { ApiException } from '../../core/net/api_client';
import { Profile } from '../../core/session/session_controller';
import type { TunnelCause } from '../../core/vpn/tunnel_controller';
import { FakeScopes, FakeSession, FakeTunnel } from '../../test/fake_services';
import { HomePage } from './home_page';
import { loadDesktopHome } from './lazy_views';

const GB = 1024 ** 3;
/**
 * Five nodes, one more than the card lists. jp-01 has no region key and sg-01 has an empty one,
 * because the card shows those two cases differently.
 */
const nodes = [
  { code: 'hk-01', name: '香港 01', region: 'HK', description: 'IPLC 专线' },
  { code: 'jp-01', name: '东京 01', description: '没有地区' },
  { code: 'sg-01', name: '新加坡 01', region: '', description: '空地区' },
  { code: 'us-01', name: '洛杉矶 01', region: 'US', description: '美区' },
  { code: 'gb-01', name: '伦敦 01', region: 'GB', description: '第五个' },
];

/**
 * State has to be set on the fakes before this call if the first render is to see it. The defaults
 * stand for a tunnel that is not connected and a session without a profile.
 */
async function renderWide(tunnel = new FakeTunnel(), session = new FakeSession()) {
  // The layout is chosen from the window size, so it must be set before render. configurable lets
  // the property be defined again by the next call.
  Object.defineProperty(window, 'innerWidth', { value: 1280, configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: 800, configurable: true });
  const onGoPlans = vi.fn();
  const onGoAccount = vi.fn();
  // The wide home is a chunk of its own: its first render and its effects (the
  // node load) come when the chunk arrives, so the render waits for it inside act,
  // which then runs them, the first test of the file as any later one.
  await act(async () => {
    render(
      <FakeScopes tunnel={tunnel} session={session}>
        <HomePage onGoAccount={onGoAccount} onGoPlans={onGoPlans} />
      </FakeScopes>,
    );
    await loadDesktopHome();
    // A zero timeout lets the promise callbacks already queued run first, so updates that follow
    // the chunk's arrival still happen inside act.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  await screen.findByTestId('desktop-home');
  // An empty act flushes effects and state updates left over from the mount before the test starts
  // to assert.
  await act(async () => {});
  return { onGoPlans, onGoAccount };
}

/**
 * Looks the card up anew on each call and throws if no region, or more than one, has that name.
 */
const region = (name: string) => within(screen.getByRole('region', { name }));

describe('the wide home', () => {
  it('not connected and no profile', async () => {
    const { onGoPlans, onGoAccount } = await renderWide();
    expect(screen.getByText('协议自动选择 · Reality 优先')).toBeInTheDocument();
    expect(screen.getByTestId('desktop-status-pill')).toHaveTextContent('未连接');
    expect(screen.getByTestId('desktop-duration')).toHaveTextContent('00:00:00');
    expect(region('实时速率').getByText('连接后显示实时速率')).toBeInTheDocument();
    // With no samples the rate card shows this placeholder instead of an empty chart.
    expect(region('实时速率').getByText('等待速率采样…')).toBeInTheDocument();
    expect(region('连接时长').getByText('—')).toBeInTheDocument();
    // No plan: no traffic is promised.
    expect(region('连接时长').getByText('未开通')).toBeInTheDocument();
    expect(region('连接时长').queryByText('不限量')).toBeNull();
    expect(region('快速连接').getByText('未订阅')).toBeInTheDocument();
    expect(region('快速连接').getByText('未选择节点')).toBeInTheDocument();
    // The fallback wording appears only when the list came back empty without an error; an error
    // would take its place.
    expect(await region('常用节点').findByText('暂无节点')).toBeInTheDocument();
    expect(region('会员').getByText('未购买套餐，购买后即可连接')).toBeInTheDocument();
    fireEvent.click(region('会员').getByRole('button', { name: '去开通套餐' }));
    expect(onGoPlans).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: '账户' }));
    expect(onGoAccount).toHaveBeenCalledTimes(1);
  });

  // The last column picks the branch: 'error' checks the failure card with its retry, 'subscribe'
  // only the card that leads to the plans.
  it.each<[string, TunnelCause, string, 'error' | 'subscribe']>([
    ['a kernel error', { code: 'kernel', kind: 'addressInUse', detail: 'x' }, '本地隧道地址被占用，请断开后重试', 'error'],
    ['no subscription', { code: 'noPlan' }, '还没有有效订阅，请先购买套餐', 'subscribe'],
  ])('failed with %s: the pill says it failed, the card says why, and only 重试 is a primary button', async (_name, cause, error, kind) => {
    const tunnel = new FakeTunnel();
    // Set apart from the failure so that the retry below has a protocol to repeat: connect must
    // receive 'hysteria2'.
    tunnel.set({ protocol: 'hysteria2' });
    tunnel.set({ state: 'failed', failure: { cause, oneTap: false } });
    const { onGoPlans } = await renderWide(tunnel);
    // Holds for both causes: a failed attempt must not read as if nothing had been tried.
    expect(screen.getByTestId('desktop-status-pill')).not.toHaveTextContent('未连接');
    if (kind === 'subscribe') {
      fireEvent.click(screen.getByRole('region', { name: '需要开通套餐才能连接' }).querySelector('button')!);
      expect(onGoPlans).toHaveBeenCalledTimes(1);
      return;
    }
    // The sentence is said once, in the card.
    expect(screen.getByTestId('desktop-status-pill')).toHaveTextContent('连接失败');
    expect(screen.getAllByText(error)).toHaveLength(1);
    // The quick card's own connect button steps back to the soft style, which leaves 重试 as the
    // primary one. The pattern matches part of the class name, so it does not depend on the exact
    // generated name.
    expect(region('快速连接').getByRole('button', { name: '开始连接' }).className).toMatch(/actionSoft/);
    const card = region('连接失败');
    expect(card.getByText(error)).toBeInTheDocument();
    expect(card.getByText('排查建议')).toBeInTheDocument();
    expect(card.getByText('换一个协议再试（Reality / Hysteria2 / WireGuard）')).toBeInTheDocument();
    fireEvent.click(card.getByRole('button', { name: '重试' }));
    expect(tunnel.connect.mock.calls).toEqual([['hysteria2']]);
    expect(card.getByRole('button', { name: '更换协议' })).toBeInTheDocument();
  });

  // The fake mixes two nodes on purpose: the node fields mostly describe hk-01, the selected
  // fields us-01. A card that took each value from whichever field was filled would show a node
  // that does not exist.
  it('after a node is picked in the grid, 当前节点 shows that node alone, the one the next connect asks for', async () => {
    const tunnel = new FakeTunnel();
    // The last connect ran through hk-01; the pick of us-01 set its region at once.
    tunnel.set({
      nodes,
      nodeCode: 'hk-01',
      nodeName: '香港 01',
      nodeRegion: 'US',
      nodeDescription: 'IPLC 专线',
      latencyMs: 42,
      selectedCode: 'us-01',
      selectedName: '洛杉矶 01',
      selectedRegion: 'US',
    });
    await renderWide(tunnel);
    expect(screen.getByTestId('desktop-node-badge')).toHaveTextContent('US');
    expect(screen.getByTestId('desktop-node-name')).toHaveTextContent('洛杉矶 01');
    // None of the selected fields holds a description, so this text can only come from the us-01
    // entry in the node list.
    expect(region('快速连接').getByText('美区')).toBeInTheDocument();
    // The 42 ms were set along with hk-01 and would be wrong beside the picked node.
    expect(region('快速连接').queryByText('42ms')).toBeNull();
  });

  it('the dial and the button connect with the current protocol', async () => {
    const tunnel = new FakeTunnel();
    tunnel.set({ protocol: 'wireguard' });
    await renderWide(tunnel);
    const dial = document.querySelector<HTMLButtonElement>('[data-home-dial]')!;
    expect(dial).toHaveAccessibleName('点击连接');
    fireEvent.click(dial);
    // The fake's connect only records the call, so the page still offers 开始连接 after the dial was
    // clicked, and both controls can be tried in one render.
    fireEvent.click(screen.getByRole('button', { name: '开始连接' }));
    expect(tunnel.connect.mock.calls).toEqual([['wireguard'], ['wireguard']]);
  });

  it('connected: time, rates, chart, plan, usage and the node list', async () => {
    // The clock stands still, so the time connected reads the same on a busy machine.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Registered at once, so the real clock comes back even when an assertion below fails. Only
    // Date is faked: the timeout in renderWide still needs real timers.
    onTestFinished(() => void vi.useRealTimers());
    const tunnel = new FakeTunnel();
    tunnel.set({
      state: 'connected',
      connectedAt: new Date(Date.now() - 65_000),
      protocol: 'vless-reality',
      nodeCode: 'hk-01',
      nodeName: '香港 01',
      nodeRegion: null,
      routingMode: 'global',
      downRate: 2048,
      upRate: 100,
      rateHistory: [0, 100, 50],
      latencyMs: 42,
    });
    const session = new FakeSession();
    session.listNodes.mockResolvedValue(nodes);
    // Usage is above the quota, 3 GB of 2 GB. The month in the Date constructor counts from 0, so
    // (2030, 0, 2) is 2 January.
    session.set({ profile: new Profile({ planName: '季付', expiresAt: new Date(2030, 0, 2), quotaBytes: 2 * GB, usedBytes: 3 * GB }) });
    await renderWide(tunnel, session);

    expect(screen.getByText('流量已加密 · Reality')).toBeInTheDocument();
    // 65 000 ms are 1 minute and 5 seconds, hence 00:01:05; the anchored pattern allows nothing
    // else in the pill.
    expect(screen.getByTestId('desktop-status-pill')).toHaveTextContent(/^已连接 · 00:01:05$/);
    expect(document.querySelector('[data-home-dial]')).toHaveAccessibleName('已连接');
    const quick = region('快速连接');
    // nodeRegion is null here, yet the badge must still read HK.
    expect(quick.getByText('HK')).toBeInTheDocument();
    expect(quick.getByText('42ms')).toBeInTheDocument();
    expect(quick.getByText('全局代理')).toBeInTheDocument();
    expect(quick.getByText('季付')).toBeInTheDocument();
    expect(region('连接时长').getByText('3.00 GB')).toBeInTheDocument();
    // 2 GB minus 3 GB would be negative; what remains is shown as 0 B, while the used amount above
    // stays at its full 3.00 GB.
    expect(region('连接时长').getByText('0 B')).toBeInTheDocument();
    expect(screen.getByRole('region', { name: '会员' })).toHaveTextContent('季付 · 到期 2030-01-02');

    const rates = region('实时速率');
    expect(rates.getByText('2.0 KB/s')).toBeInTheDocument();
    expect(rates.getByText('隧道运行中')).toBeInTheDocument();
    // Three samples on a width of 1000 lie 500 apart. The highest, 100, is drawn at y 4 and the
    // zero at y 80; 50 falls halfway, at 42.
    expect(screen.getByTestId('spark').querySelector('path')).toHaveAttribute('d', 'M0 80 L500 4 L1000 42');

    const list = region('常用节点');
    // The node list answers after the first render: waited for, not assumed.
    expect(await list.findByText('共 5 个')).toBeInTheDocument();
    const rows = list.getAllByRole('listitem');
    expect(rows).toHaveLength(4);
    // The badge is the first element of each row. The four values cover a given region, a missing
    // key, an empty string and a given region again; the fifth node is cut off.
    expect(rows.map((r) => r.firstElementChild!.textContent)).toEqual(['HK', '··', '', 'US']);
    expect(within(rows[0]!).getByText('使用中')).toBeInTheDocument();
    // No "切换" that looks like a link and does nothing.
    expect(rows[1]!).not.toHaveTextContent('切换');

    fireEvent.click(screen.getByRole('button', { name: '断开连接' }));
    expect(tunnel.disconnect).toHaveBeenCalledTimes(1);
  });

  it('while the node list loads the card says so and keeps the rows\' room, never "no nodes"', async () => {
    const session = new FakeSession();
    // A promise that never settles holds the card in its loading state for the whole test.
    session.listNodes.mockReturnValue(new Promise(() => {}));
    await renderWide(new FakeTunnel(), session);
    const card = region('常用节点');
    expect(card.getByText('加载中…')).toBeInTheDocument();
    expect(card.queryByText('暂无节点')).not.toBeInTheDocument();
    expect(card.queryByText(/共 0 个/)).not.toBeInTheDocument();
    // Found by test id because the placeholder list is hidden from assistive technology, and so
    // from role queries. Four placeholders match the most rows the loaded card can show.
    expect(screen.getByTestId('desktop-nodes-loading').children).toHaveLength(4);
  });

  it('connected after the plan ended: the membership card says until when the tunnel holds, not "no plan"', async () => {
    const tunnel = new FakeTunnel();
    // The two dates differ by a day, so the expected text proves that holdsUntil is shown and not
    // endedAt.
    tunnel.set({ state: 'connected', connectedAt: new Date(), planHold: { endedAt: new Date(2027, 0, 4, 8, 30), holdsUntil: new Date(2027, 0, 5, 8, 30) } });
    const session = new FakeSession();
    // Three days before now, at 86 400 000 ms a day, so the plan has ended on whatever day the
    // test runs.
    session.set({ profile: new Profile({ planName: '月卡', expiresAt: new Date(Date.now() - 3 * 86_400_000) }) });
    await renderWide(tunnel, session);
    const member = region('会员');
    expect(member.getByTestId('plan-hold')).toHaveTextContent('当前连接保持至 1月5日 08:30');
    expect(member.queryByText('未购买套餐，购买后即可连接')).not.toBeInTheDocument();
  });

  it('a failed liveness check: the wide pill and the rates say the link is being checked', async () => {
    const tunnel = new FakeTunnel();
    // The state stays connected; only link changes, so the wording has to depend on both.
    tunnel.set({ state: 'connected', connectedAt: new Date(), link: 'checking' });
    await renderWide(tunnel);
    expect(screen.getByTestId('desktop-status-pill')).toHaveTextContent('正在检查连接…');
    expect(region('实时速率').getByText('正在检查连接')).toBeInTheDocument();
    // While the link is in doubt, the subtitle must not claim that traffic is encrypted.
    expect(screen.queryByText(/^流量已加密/)).not.toBeInTheDocument();
  });

  it('a failed node load shows its wording in the card', async () => {
    const session = new FakeSession();
    // The exception's message is what the card is expected to show, passed through userMessage by
    // the node hook.
    session.listNodes.mockRejectedValue(new ApiException(500, -1, '服务暂不可用'));
    await renderWide(new FakeTunnel(), session);
    // The refusal arrives after the first render: waited for, not assumed.
    expect(await region('常用节点').findByText('服务暂不可用')).toBeInTheDocument();
    // With no list shown before, the failure turns null into an empty list, so the title counts 0
    // instead of staying at 加载中….
    expect(region('常用节点').getByText('共 0 个')).toBeInTheDocument();
  });
});
