/*
 * Drives the nodes tab through its rendered text and roles, with a fake session supplying the
 * catalogue and a fake tunnel recording selections and connections. The phone and wide suites
 * mount the whole tab through renderTab, while the grid suite mounts the grid alone with plain
 * props. Tab tests first wait for a node name, the chip list or an empty or failed view, because
 * the catalogue arrives asynchronously. Both tab suites also use a temporary platform whose cache
 * writes must settle before a test ends.
 */
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import type { MockInstance } from 'vitest';
import type { FileSystem } from '../../platform';
import { FakeScopes, FakeSession, FakeTunnel } from '../../test/fake_services';
import { useTempPlatform } from '../../test/temp_platform';
import { ShellWideProvider } from '../../widgets/shell_wide';
import { hideLyvraSnackBar, LyvraSnackBarHost } from '../../widgets/snack_bar';
import { _NodeGridDesktop } from './node_grid_desktop';
import { readNodeFields } from './node_fields';
import { NodesTab } from './nodes_tab';

// No node here has a host, so nothing is ever probed over the network.
const seeded = [
  { code: 'hk-01', name: '香港 01', region: 'HK', description: 'IPLC 专线 · 低延迟', protocols: ['vless-reality'], load: 37 },
  { code: 'jp-01', name: '东京 01', region: 'JP', protocols: ['wireguard', 'hysteria2'], load: 72 },
  { code: 'us-01', name: '洛杉矶 01', region: 'US', load: 80 },
];

/**
 * Its selectNode records the call and also updates the fake's state, so a card tap really changes
 * the selection that the tab renders next.
 */
class NodesTunnel extends FakeTunnel {
  override selectNode = vi.fn(async (code: string, name: string, region?: string | null, _o?: { protocol?: string | null }) => {
    // Only a null or undefined region keeps the earlier one; an empty string replaces it.
    this.set({ selectedCode: code, selectedName: name, selectedRegion: region ?? this.selectedRegion });
  });
}

/**
 * The default tunnel is created anew on each call, so no selection or connection state carries
 * over between tests. A test that needs a particular state sets it on its own tunnel before
 * passing it in.
 */
function renderTab(nodes: Record<string, unknown>[] = seeded, tunnel = new NodesTunnel(), wide = false) {
  const session = new FakeSession();
  session.listNodes.mockImplementation(async () => nodes);
  const onGoHome = vi.fn();
  // A plain object stands in for the shell's ref, so a test can call the reload the tab puts there
  // and still inspect the ref after unmounting.
  const reloadRef = { current: null as (() => void) | null };
  const view = render(
    <FakeScopes tunnel={tunnel} session={session}>
      <ShellWideProvider value={wide}>
        <NodesTab reloadRef={reloadRef} onGoHome={onGoHome} />
      </ShellWideProvider>
      <LyvraSnackBarHost />
    </FakeScopes>,
  );
  return { ...view, tunnel, session, onGoHome, reloadRef };
}

/**
 * Finds the name's text and climbs to the button around it. getByText throws when the name matches
 * twice, so this works only while the name appears once on the screen.
 */
const rowOf = (name: string) => screen.getByText(name).closest('button')!;

// The tab writes its cache after each load; the temp folder goes only once those writes are done.
function awaitCacheWrites(tmp: ReturnType<typeof useTempPlatform>) {
  let writes: MockInstance<FileSystem['writeText']>;
  beforeEach(() => {
    // The spy calls through, so the files are really written; it is there to collect the promises
    // that the hook below awaits.
    writes = vi.spyOn(tmp.platform.files, 'writeText');
  });
  afterEach(async () => {
    // Unmounts first, so the tab is gone before its recorded writes are awaited.
    cleanup();
    // A write that failed is swallowed: this loop only waits for the writes to finish and does not
    // judge them.
    for (const r of writes.mock.results) await Promise.resolve(r.value).catch(() => {});
    // Comes after the loop, which still needs the results recorded by the spy.
    vi.restoreAllMocks();
  });
}

describe('NodesTab on a phone', () => {
  const tmp = useTempPlatform();
  awaitCacheWrites(tmp);
  // The bar is hidden through a module function rather than the rendered tree, so each test clears
  // it explicitly; act flushes the repaint this causes.
  afterEach(() => act(() => hideLyvraSnackBar()));

  it('lists the nodes with their second line, load word and colour, and the pending label', async () => {
    renderTab();
    // Checked right after render without waiting, while the catalogue promise is still pending.
    expect(screen.getByText('正在获取节点…')).toBeInTheDocument();
    await screen.findByText('香港 01');
    expect(screen.getByText('智能选择 · 共 3 个可用节点')).toBeInTheDocument();
    const items = within(screen.getByRole('list', { name: '节点列表' })).getAllByRole('listitem');
    // Positions count from 1 and the set size is the whole catalogue, which tells a screen reader
    // where a row stands.
    expect(items.map((li) => [li.getAttribute('aria-posinset'), li.getAttribute('aria-setsize')])).toEqual([
      ['1', '3'], ['2', '3'], ['3', '3'],
    ]);
    expect(rowOf('香港 01')).toHaveTextContent('IPLC 专线 · 低延迟');
    expect(rowOf('东京 01')).toHaveTextContent('WireGuard · Hysteria2');
    expect(rowOf('洛杉矶 01')).toHaveTextContent('标准线路');
    // The regular expression matches the span that directly holds the load text. That same span
    // carries the word's colour and contains the dot.
    const load = (name: string) => within(rowOf(name)).getByText(/负载/);
    expect(load('香港 01')).toHaveTextContent('负载 中');
    expect(load('东京 01')).toHaveTextContent('负载 高');
    // The dot in the load colour, the word in the darker text tone of its band.
    const dot = (name: string) => load(name).querySelector('[aria-hidden="true"]');
    // Word and colour change at different loads: 37 reads 中 but is still green, and 72 reads 高 but
    // is still amber. Only 80 is past both upper limits.
    for (const [name, word, colour] of [
      ['香港 01', 'rgb(11, 122, 85)', 'rgb(16, 185, 129)'],
      ['东京 01', 'rgb(138, 82, 0)', 'rgb(217, 119, 6)'],
      ['洛杉矶 01', 'rgb(185, 28, 28)', 'rgb(220, 38, 38)'],
    ] as const) {
      expect(load(name)).toHaveStyle({ color: word });
      expect(dot(name)).toHaveStyle({ background: colour });
    }
    // Three nodes out of the announced 38 leave 35, which the label prints as 30+.
    expect(screen.getByText('30+ 节点待开放')).toBeInTheDocument();
  });

  it('marks the selected node with "已选" and the node in use with "使用中" only', async () => {
    const tunnel = new NodesTunnel();
    // The node is both connected and selected here, the case in which only the in-use mark may
    // show.
    tunnel.set({ state: 'connected', nodeCode: 'hk-01', selectedCode: 'hk-01' });
    renderTab(seeded, tunnel);
    await screen.findByText('香港 01');
    expect(rowOf('香港 01')).toHaveTextContent('使用中');
    expect(within(rowOf('香港 01')).queryByText('已选')).toBeNull();
    // Moves the selection while the tunnel stays on hk-01, so the newly selected row gets the chip
    // but still offers to connect.
    void act(() => tunnel.set({ selectedCode: 'jp-01' }));
    expect(within(rowOf('东京 01')).getByText('已选')).toBeInTheDocument();
    expect(rowOf('东京 01')).toHaveTextContent('连接');
  });

  it('a tap switches to home, then connects to the node with its region', async () => {
    const { tunnel, onGoHome } = renderTab();
    await screen.findByText('东京 01');
    await userEvent.click(rowOf('东京 01'));
    expect(onGoHome).toHaveBeenCalledTimes(1);
    expect(tunnel.connectToNode).toHaveBeenCalledWith('jp-01', '东京 01', { region: 'JP' });
    // invocationCallOrder is one counter shared by all mocks, so the smaller number proves that
    // the switch to home came before the connection.
    expect(onGoHome.mock.invocationCallOrder[0]).toBeLessThan(tunnel.connectToNode.mock.invocationCallOrder[0]!);
  });

  // The row is aria-disabled rather than disabled, so the click does reach its handler, and the
  // test shows that the handling behind it drops the tap.
  it.each(['connecting', 'disconnecting'] as const)('while %s a tap does nothing', async (state) => {
    const tunnel = new NodesTunnel();
    tunnel.set({ state });
    const { onGoHome } = renderTab(seeded, tunnel);
    await screen.findByText('东京 01');
    await userEvent.click(rowOf('东京 01'));
    expect(onGoHome).not.toHaveBeenCalled();
    expect(tunnel.connectToNode).not.toHaveBeenCalled();
  });

  // The four entries cover markup in a name, a numeric code without a usable name, an empty map
  // and a normal node. Each must still give a row, so the list has four items.
  it('shows malformed entries with defaults, and markup as text, without losing the rest', async () => {
    renderTab([
      { code: 'x1', name: '<img src=x onerror=alert(1)>', load: 'heavy', protocols: 'reality' },
      { code: 5, name: null, region: 7 },
      {},
      { code: 'ok', name: '正常节点', load: 10 },
    ]);
    await screen.findByText('正常节点');
    expect(screen.getByText('<img src=x onerror=alert(1)>')).toBeInTheDocument();
    expect(document.querySelector('img[src="x"]')).toBeNull();
    // The text 'heavy' is not a number, so the load falls back to 0, which is in the low band.
    expect(rowOf('<img src=x onerror=alert(1)>')).toHaveTextContent('负载 低');
    expect(rowOf('5')).toHaveTextContent('标准线路');
    expect(screen.getAllByRole('listitem')).toHaveLength(4);
    // Catches a missing value that was turned into text anywhere on the page, not just in the rows
    // checked above.
    expect(document.body.textContent).not.toMatch(/undefined|NaN|null/);
  });

  it('an empty catalogue shows the empty view and counts 0 nodes; "重试" loads again', async () => {
    const { session } = renderTab([]);
    await screen.findByRole('region', { name: '暂无可用节点' });
    expect(screen.getByText('智能选择 · 共 0 个可用节点')).toBeInTheDocument();
    expect(screen.getByText('节点正在部署或维护中，稍后下拉刷新重试。')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '重试' }));
    // The first call is the load on mount, the second comes from the retry button.
    await waitFor(() => expect(session.listNodes).toHaveBeenCalledTimes(2));
  });

  it('a failed first load shows the worded reason; "重试" loads again', async () => {
    const session = new FakeSession();
    const { tunnel } = { tunnel: new NodesTunnel() };
    // Only the first load is rejected, so the retry succeeds. The tab is rendered directly here
    // because renderTab would replace this behaviour with one that always resolves.
    session.listNodes.mockRejectedValueOnce(new Error('Connection refused')).mockResolvedValue(seeded);
    render(
      <FakeScopes tunnel={tunnel} session={session}>
        <NodesTab reloadRef={{ current: null }} onGoHome={() => {}} />
      </FakeScopes>,
    );
    const failed = await screen.findByRole('region', { name: '无法获取节点' });
    expect(screen.getByText('获取失败')).toBeInTheDocument();
    // The raw error text must not reach the user; the view words the reason itself.
    expect(failed.textContent).not.toMatch(/Connection refused/);
    await userEvent.click(within(failed).getByRole('button', { name: '重试' }));
    await screen.findByText('香港 01');
  });

  it('hands the shell its reload, and takes it back when it goes', async () => {
    const { session, reloadRef, unmount } = renderTab();
    await screen.findByText('香港 01');
    expect(session.listNodes).toHaveBeenCalledTimes(1);
    void act(() => reloadRef.current!());
    await waitFor(() => expect(session.listNodes).toHaveBeenCalledTimes(2));
    void act(() => unmount());
    // The tab clears the ref on unmount, so the shell is not left holding the reload of a tab that
    // is gone.
    expect(reloadRef.current).toBeNull();
  });

  it('a mouse pull from the top past the threshold reloads quietly; a short one does not', async () => {
    const { session } = renderTab();
    await screen.findByText('香港 01');
    const scroller = screen.getByRole('list', { name: '节点列表' }).parentElement!;
    // The press goes to the scroller, but the move and the release go to the window, where the
    // gesture is followed once it has begun. The release has its own act, so the effects of the
    // move are flushed before it arrives.
    const pull = (dy: number) => {
      void act(() => {
        scroller.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientY: 100, button: 0, pointerType: 'mouse' }));
        window.dispatchEvent(new PointerEvent('pointermove', { clientY: 100 + dy, pointerType: 'mouse' }));
      });
      void act(() => {
        window.dispatchEvent(new PointerEvent('pointerup', { clientY: 100 + dy, pointerType: 'mouse' }));
      });
    };
    // A pull of 60 pixels stays short of the threshold and one of 200 passes it.
    pull(60);
    expect(session.listNodes).toHaveBeenCalledTimes(1);
    pull(200);
    await waitFor(() => expect(session.listNodes).toHaveBeenCalledTimes(2));
    // Quiet: the list stays and the thin bar shows instead of the spinner.
    expect(screen.getByText('香港 01')).toBeInTheDocument();
  });
});

describe('_NodeGridDesktop', () => {
  // Names fall back to an empty string here, not to the code, because the grid itself substitutes
  // the code for an empty name.
  const cards = seeded.map((n) => readNodeFields(n, () => ''));
  // Returns the props together with their mocks, so a test can assert on the callbacks it was
  // given. Overrides replace single defaults.
  function renderGrid(overrides: Partial<Parameters<typeof _NodeGridDesktop>[0]> = {}) {
    const props = {
      nodes: cards,
      latency: new Map<string, number | null>([['hk-01', 38], ['jp-01', null]]),
      inUseCode: null,
      selectedCode: null,
      waiting: false,
      measuring: false,
      onSelect: vi.fn(),
      onConnect: vi.fn(),
      onProbe: vi.fn(),
      ...overrides,
    };
    const view = render(<_NodeGridDesktop {...props} />);
    // Each rerender starts from the initial props plus the given changes; changes from an earlier
    // rerender are not carried along.
    return { ...props, rerender: (more: Partial<typeof props>) => view.rerender(<_NodeGridDesktop {...props} {...more} />) };
  }
  // Searches the card list only, since the bottom bar repeats the selected node's name and a
  // page-wide search would then find it twice.
  const cardOf = (name: string) => within(screen.getByRole('list', { name: '节点列表' })).getByText(name).closest('button')!;

  it('shows the chips, latency, protocol and code of every card', () => {
    renderGrid();
    expect(within(screen.getByRole('list', { name: '地区' })).getAllByRole('listitem').map((c) => c.textContent)).toEqual([
      '全部 3', 'HK', 'JP', 'US',
    ]);
    expect(cardOf('香港 01')).toHaveTextContent('38ms');
    // jp-01 has a null entry in the latency map, so the card prints a dash rather than a figure.
    expect(cardOf('东京 01')).toHaveTextContent('—');
    // A card names only the first protocol, so Hysteria2 does not appear for this node. The next
    // card has no protocols at all and gets the label of the default, vless-reality.
    expect(cardOf('东京 01')).toHaveTextContent('WireGuard');
    expect(cardOf('洛杉矶 01')).toHaveTextContent('Reality');
    expect(cardOf('洛杉矶 01')).toHaveTextContent('us-01');
    expect(screen.getByTestId('grid-selected-name')).toHaveTextContent('未选择');
    expect(screen.getByRole('button', { name: '连接此节点' })).toBeDisabled();
  });

  it('a card tap selects; "连接此节点" connects to the selection; "测速" probes', async () => {
    const props = renderGrid({ selectedCode: 'jp-01', inUseCode: 'hk-01' });
    expect(cardOf('香港 01')).toHaveTextContent('使用中');
    expect(cardOf('东京 01')).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByTestId('grid-selected-name')).toHaveTextContent('东京 01');
    await userEvent.click(cardOf('洛杉矶 01'));
    expect(props.onSelect).toHaveBeenCalledWith(cards[2]);
    await userEvent.click(screen.getByRole('button', { name: '连接此节点' }));
    // The click on 洛杉矶 01 only called a mock, so the selectedCode prop is still jp-01, and the
    // connect button follows that prop rather than the last card clicked.
    expect(props.onConnect).toHaveBeenCalledWith('jp-01', '东京 01');
    await userEvent.click(screen.getByRole('button', { name: '测速' }));
    expect(props.onProbe).toHaveBeenCalledTimes(1);
  });

  // Trimming and upper-casing happen while the node is read; the chips then only drop blanks and
  // duplicates. The first chip counts all 7 nodes, including the two whose region is blank.
  it('one chip per region however it is typed: trimmed and upper-cased, blanks left out', () => {
    const typed = ['hk', ' hk ', 'HK', '\tjp', '', '   ', 'Jp'].map((region, i) => readNodeFields({ code: `n${i}`, region }, () => ''));
    renderGrid({ nodes: typed });
    expect(within(screen.getByRole('list', { name: '地区' })).getAllByRole('listitem').map((c) => c.textContent)).toEqual([
      '全部 7', 'HK', 'JP',
    ]);
  });

  it('"测速" says it runs, ignores taps meanwhile, and tells when it is done', async () => {
    // A round the tab started by itself shows on the button and is not announced.
    const props = renderGrid({ measuring: true });
    const probe = screen.getByRole('button', { name: '测速中…' });
    expect(probe).toHaveAttribute('aria-busy', 'true');
    expect(probe).toHaveAttribute('aria-disabled', 'true');
    expect(screen.getByRole('status').textContent).toBe('');
    // aria-disabled does not stop a click, so this relies on the button's handler returning early
    // while a round runs.
    await userEvent.click(probe);
    expect(props.onProbe).not.toHaveBeenCalled();
    props.rerender({ measuring: false });
    // The end of a round is noted either way, but nothing is announced until the button has been
    // pressed once.
    expect(screen.getByRole('status').textContent).toBe('');

    const idle = screen.getByRole('button', { name: '测速' });
    expect(idle).not.toHaveAttribute('aria-busy');
    await userEvent.click(idle);
    expect(props.onProbe).toHaveBeenCalledTimes(1);
    // The press announces the round before the measuring prop turns true. It must also clear the
    // end noted for the earlier round, or the line would say 测速完成 at once.
    expect(screen.getByRole('status')).toHaveTextContent('正在测速…');
    props.rerender({ measuring: true });
    expect(screen.getByRole('status')).toHaveTextContent('正在测速…');
    props.rerender({ measuring: false });
    expect(screen.getByRole('status')).toHaveTextContent('测速完成');
    expect(screen.getByRole('button', { name: '测速' })).toBeEnabled();
  });

  // The lookup finds no such node, so the bar has no name to show and prints the code instead.
  it('a selected code missing from the list shows the code itself', () => {
    renderGrid({ selectedCode: 'gone-9' });
    expect(screen.getByTestId('grid-selected-name')).toHaveTextContent('gone-9');
  });
});

// The shell's wide layout decides, whatever width the tab itself has beside the rail.
describe('NodesTab in the wide layout', () => {
  const tmp = useTempPlatform();
  awaitCacheWrites(tmp);
  afterEach(() => {
    vi.restoreAllMocks();
    void act(() => hideLyvraSnackBar());
  });

  it('selecting a card tells the tunnel and shows a snack bar; 连接此节点 goes home, where the progress shows', async () => {
    const { tunnel, onGoHome } = renderTab(seeded, new NodesTunnel(), true);
    await screen.findByRole('list', { name: '地区' });
    // Before this tap the name appears only on its card; afterwards the bottom bar shows it too.
    await userEvent.click(screen.getByText('东京 01').closest('button')!);
    // The protocol passed along is the first in the node's list, the same one its card displays.
    expect(tunnel.selectNode).toHaveBeenCalledWith('jp-01', '东京 01', 'JP', { protocol: 'wireguard' });
    // The snack bar's live region, beside the grid's own measuring status.
    await waitFor(() => expect(screen.getAllByRole('status').map((s) => s.textContent)).toContain('已选择 东京 01，点「连接此节点」生效'));
    // The button is enabled only because the fake tunnel stored the selection made by the card
    // tap.
    await userEvent.click(screen.getByRole('button', { name: '连接此节点' }));
    expect(onGoHome).toHaveBeenCalledTimes(1);
    // The options are empty here, whereas a phone row passes the region with the connection; in
    // the wide layout the region went along with the selection.
    expect(tunnel.connectToNode).toHaveBeenCalledWith('jp-01', '东京 01', {});
  });

  // Even with the wide flag set, no nodes means no grid, so the region chips must be absent.
  // queryByRole returns null for that, where getByRole would throw.
  it('an empty catalogue shows the phone body, not the grid', async () => {
    renderTab([], new NodesTunnel(), true);
    await screen.findByRole('region', { name: '暂无可用节点' });
    expect(screen.queryByRole('list', { name: '地区' })).toBeNull();
  });
});
