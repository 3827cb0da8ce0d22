/*
 * Tables of inputs and expected texts pin the pure home-screen rules, with no rendering and no
 * running tunnel. Rows for rules that read several tunnel fields give only the fields that matter,
 * and `view` fills in the rest before the rule runs. Rules that show elapsed time get the fixed
 * `NOW` as their second argument, with start times counted back from it by `ago`, so results do
 * not depend on when the tests run.
 */
import { LastNode } from '../../core/storage/last_node';
import type { TunnelFailure, TunnelStatus } from '../../core/vpn/tunnel_controller';
import {
  _dur,
  _durationText,
  _fmtSpeed,
  _maskIp,
  _protoLabel,
  _proxyIp,
  _regionOf,
  dialLabel,
  dialNodeLine,
  failureCard,
  failureReason,
  proxyNameOf,
  shownNode,
  statusPill,
  type TunnelView,
} from './home_text';

/**
 * Must be passed explicitly as `now`: the time rules default to `Date.now()`, which would make
 * every expected duration drift.
 */
const NOW = Date.UTC(2026, 2, 7, 12, 0, 0);
/**
 * A negative argument gives a start after `NOW`, which the -30 row uses for a clock set back.
 */
const ago = (seconds: number) => new Date(NOW - seconds * 1000);

/**
 * An idle tunnel that knows no node. The overrides are spread last, so they win. Nothing is
 * derived between fields: setting `state` to connected leaves `current` idle, so a row that
 * depends on the link check must set both.
 */
function view(fields: Partial<TunnelView> = {}): TunnelView {
  return {
    state: 'idle',
    protocol: 'vless-reality',
    nodeCode: null,
    nodeName: null,
    nodeRegion: null,
    selectedCode: null,
    selectedName: null,
    selectedRegion: null,
    nodeDescription: null,
    latencyMs: null,
    lastNode: null,
    nodes: [],
    exitIp: null,
    failure: null,
    current: { kind: 'idle' },
    connectedAt: null,
    ...fields,
  };
}

const fail = (cause: TunnelFailure['cause'], oneTap = false): TunnelFailure => ({ cause, oneTap });
/**
 * Only `kind` and `link` decide the pill; the grant and times merely complete the type. The pill's
 * running time comes from the view's own `connectedAt`, not from the one here.
 */
const connectedWith = (link: 'ok' | 'checking'): TunnelStatus => ({
  kind: 'connected',
  attempt: 1,
  protocol: 'vless-reality',
  grant: { protocol: 'vless-reality', node: { code: null, name: null, region: null, description: null }, pubkey: null, clientAddress: null, host: 'h', port: 1 },
  startedAt: NOW,
  connectedAt: NOW,
  link,
});

// The rule asks for exactly four dot-separated parts and does not check for digits, so `a.b.c.d`
// is masked too. Of the second part only the first character stays: 12 becomes 1, and an empty
// part stays empty.
describe('_maskIp', () => {
  it.each([
    ['203.0.113.7', '203.0.*.*'],
    ['10.12.3.4', '10.1.*.*'],
    ['1.2.3', '—'],
    ['203.0.113.7.9', '—'],
    ['example.com', '—'],
    ['', '—'],
    [null, '—'],
    ['a.b.c.d', 'a.b.*.*'],
    ['1..3.4', '1..*.*'],
  ])('%s → %s', (input, expected) => {
    expect(_maskIp(input)).toBe(expected);
  });
});

// Units change at exact powers of 1024, before rounding. One byte below a megabyte is therefore
// still divided by 1024, and 1023.999 rounds to 1024.0 KB/s. NaN reads as zero because the guard
// is `!(n > 0)`, which `n <= 0` would not match.
describe('_fmtSpeed', () => {
  it.each([
    [-5, '0 B/s'],
    [0, '0 B/s'],
    [Number.NaN, '0 B/s'],
    [1, '1 B/s'],
    [1023, '1023 B/s'],
    [1024, '1.0 KB/s'],
    [1536, '1.5 KB/s'],
    [1048575, '1024.0 KB/s'],
    [1048576, '1.00 MB/s'],
    [5 * 1048576 + 524288, '5.50 MB/s'],
  ])('%d → %s', (input, expected) => {
    expect(_fmtSpeed(input)).toBe(expected);
  });
});

// 3725 s is 1 h (3600), then 62 whole minutes modulo 60 = 2, then 5 s left. Padding only sets a
// minimum width, so 100 hours keeps its three digits.
describe('running time', () => {
  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [3725, '01:02:05'],
    [100 * 3600, '100:00:00'],
    [-30, '00:00:00'],
  ])('%d s ago reads %s', (seconds, expected) => {
    expect(_durationText(ago(seconds), NOW)).toBe(expected);
    // With a start time `_dur` hands over to `_durationText`, so one table serves both; they
    // differ only without one.
    expect(_dur(ago(seconds), NOW)).toBe(expected);
  });

  it('without a start: "" for the pill, 00:00:00 for the wide home', () => {
    expect(_durationText(null, NOW)).toBe('');
    expect(_dur(null, NOW)).toBe('00:00:00');
  });
});

// Rules are tried in order, each by its Chinese word or by its code anywhere in the uppercased
// name. JAPAN and SINGAPORE both contain AP, and AUSTRALIA contains US. With no match the first
// two graphemes are taken, so a flag or a joined family emoji counts as one and is never cut
// apart.
describe('_regionOf', () => {
  it.each([
    ['东京 日本 01', 'JP'],
    ['Japan', 'AP'],
    ['Singapore', 'AP'],
    ['Australia', 'US'],
    ['Tokyo', 'TO'],
    ['hk-3', 'HK'],
    ['香港 01', 'HK'],
    ['亚太中转', 'AP'],
    ['新加坡 02', 'SG'],
    ['美国 西部', 'US'],
    ['首尔 01', '首尔'],
    ['', ''],
    ['🇰🇷 Korea', '🇰🇷 '],
    ['👨‍👩‍👧x', '👨‍👩‍👧X'],
  ])('%s → %s', (name, expected) => {
    expect(_regionOf(name)).toBe(expected);
  });
});

describe('_protoLabel', () => {
  it.each([
    ['vless-reality', 'Reality'],
    ['hysteria2', 'Hysteria2'],
    ['wireguard', 'WireGuard'],
    // An id this client does not know is shown as it came, never as another protocol.
    ['tuic', 'tuic'],
  ])('%s → %s', (protocol, expected) => {
    expect(_protoLabel(protocol)).toBe(expected);
  });
});

// A failure keeps the idle tone and is told apart by its text alone. A connected tunnel whose link
// is being checked loses both the success tone and the running time.
describe('status pill', () => {
  it.each<[string, Partial<TunnelView>, string, string]>([
    ['idle', { state: 'idle' }, '未连接', 'idle'],
    ['connecting', { state: 'connecting' }, '连接中…', 'info'],
    ['connected', { state: 'connected', current: connectedWith('ok') }, '已连接 · 01:02:05', 'success'],
    ['connected, a liveness check failed', { state: 'connected', current: connectedWith('checking') }, '正在检查连接…', 'info'],
    ['disconnecting', { state: 'disconnecting' }, '断开中…', 'info'],
    ['failed without a cause', { state: 'failed' }, '连接失败，请稍后重试', 'idle'],
    ['failed, a time-out', { state: 'failed', failure: fail({ code: 'timeout' }) }, '连接超时，请检查网络后重试', 'idle'],
    ['failed, no egress', { state: 'failed', failure: fail({ code: 'noEgress' }, true) }, '隧道已建立但无法上网（链路可能被运营商阻断）', 'idle'],
  ])('%s → %s', (_case, fields, text, tone) => {
    // The start time stands before the spread so a row could replace it. All rows carry it, which
    // also shows that states other than a healthy connection leave it out of the text.
    expect(statusPill(view({ connectedAt: ago(3725), ...fields }), NOW)).toEqual({ text, tone });
  });

  // `view` leaves `connectedAt` null, so the duration is an empty string and the separator with
  // its trailing space remains.
  it('connected without a start time reads "已连接 · " alone', () => {
    expect(statusPill(view({ state: 'connected', current: connectedWith('ok') }), NOW).text).toBe('已连接 · ');
  });
});

describe('dial', () => {
  it.each<[TunnelView['state'], string]>([
    ['idle', '点击连接'],
    ['failed', '点击连接'],
    ['connecting', '处理中…'],
    ['disconnecting', '处理中…'],
    ['connected', '已连接'],
  ])('%s is labelled %s', (state, label) => {
    expect(dialLabel(state)).toBe(label);
  });

  // Off line, the last node's name comes before the tunnel's node name, then the code. Connected,
  // a code never stands in for a name: `x` leaves the line empty after the colon. Without a
  // `nodeCode`, the list is searched by `selectedCode`.
  it.each<[string, Partial<TunnelView>, string]>([
    ['never connected', {}, '尚未使用过节点'],
    ['a last node', { lastNode: new LastNode('hk-01', '香港 01', 'vless-reality'), nodeName: '旧名' }, '上次使用：香港 01'],
    ['only a current node code', { nodeCode: 'jp-01' }, '上次使用：jp-01'],
    ['connected, unknown name everywhere', { state: 'connected', nodeCode: 'x' }, '节点：'],
    ['connected, region known', { state: 'connected', nodeCode: 'hk-01', nodeName: '香港 01', nodeRegion: 'HK' }, '节点：🇭🇰 香港 01'],
    ['connected, region not in the table', { state: 'connected', nodeName: '火星 01', nodeRegion: 'ZZ' }, '节点：🏳️ 火星 01'],
    [
      'connected, name and region from the node list',
      { state: 'connected', selectedCode: 'jp-01', nodes: [{ code: 'hk-01', name: '香港 01' }, { code: 'jp-01', name: '东京 01', region: 'JP' }] },
      '节点：🇯🇵 东京 01',
    ],
  ])('node line, %s', (_case, fields, expected) => {
    expect(dialNodeLine(view(fields))).toBe(expected);
  });

  // The list is consulted because the region is empty, yet each field is filled only if missing,
  // so 列表名 does not replace the name already held.
  it('proxyNameOf keeps a known name and fills only the missing region from the list', () => {
    expect(proxyNameOf(view({ nodeCode: 'a', nodeName: '自定义', nodes: [{ code: 'a', name: '列表名', region: 'SG' }] }))).toBe('🇸🇬 自定义');
  });
});

// The address is chosen first and masked afterwards. A non-empty host is final: `hk.example.com`
// has three parts and gives the dash, without falling back to the exit IP.
describe('proxy address', () => {
  it.each<[string, Partial<TunnelView>, string]>([
    ['the node host', { nodeCode: 'a', exitIp: '198.51.100.9', nodes: [{ code: 'a', host: '203.0.113.7' }] }, '203.0.*.*'],
    ['an empty host → the exit IP', { nodeCode: 'a', exitIp: '198.51.100.9', nodes: [{ code: 'a', host: '' }] }, '198.5.*.*'],
    ['no matching node → the exit IP', { selectedCode: 'b', exitIp: '10.12.3.4', nodes: [{ code: 'a', host: '203.0.113.7' }] }, '10.1.*.*'],
    ['neither known', { nodeCode: 'a', nodes: [{ code: 'a' }] }, '—'],
    ['a host name', { nodeCode: 'a', nodes: [{ code: 'a', host: 'hk.example.com' }] }, '—'],
  ])('%s', (_case, fields, expected) => {
    expect(_proxyIp(view(fields))).toBe(expected);
  });
});

// The state is tested before the cause, so a plan failure left over while idle shows no card.
describe('failure cards', () => {
  it.each<[TunnelView['state'], TunnelFailure | null, ReturnType<typeof failureCard>]>([
    ['idle', fail({ code: 'planExpired' }), null],
    ['failed', fail({ code: 'noPlan' }, true), { kind: 'subscribe' }],
    ['failed', fail({ code: 'planExpired' }), { kind: 'subscribe' }],
    ['failed', fail({ code: 'planEnded' }), { kind: 'subscribe' }],
    ['failed', null, { kind: 'error', message: '连接失败，请稍后重试' }],
    // A backend sentence that mentions a plan is still only a refusal: nothing is matched back from text.
    ['failed', fail({ code: 'refused', message: '该套餐不支持此节点' }), { kind: 'error', message: '该套餐不支持此节点' }],
    ['failed', fail({ code: 'network', kind: 'offline' }), { kind: 'error', message: '无法连接服务器，请检查网络' }],
    ['failed', fail({ code: 'kernel', kind: 'addressInUse', detail: 'x' }), { kind: 'error', message: '本地隧道地址被占用，请断开后重试' }],
  ])('%s with %j', (state, failure, expected) => {
    expect(failureCard({ state, failure })).toEqual(expected);
  });
});

describe('shownNode: one node, the one the next connect uses', () => {
  const nodes = [
    { code: 'hk-01', name: '香港 01', region: 'HK', description: '香港 BGP' },
    { code: 'jp-01', name: '日本 01', region: 'JP', description: '东京 IIJ' },
  ];
  // The tunnel last ran through hk-01; the user then picked jp-01 in the grid.
  const afterPick = {
    nodes,
    nodeCode: 'hk-01',
    nodeName: '香港 01',
    nodeRegion: 'JP', // the pick sets the region at once
    nodeDescription: '香港 BGP',
    latencyMs: 42,
    selectedCode: 'jp-01',
    selectedName: '日本 01',
    selectedRegion: 'JP',
    lastNode: new LastNode('jp-01', '日本 01', 'vless-reality'),
  };
  // After the pick the code is jp-01 while the tunnel's is still hk-01, so the tunnel's name,
  // description and 42 ms are ignored and the description comes from the list. Once connected,
  // `nodeCode` decides and the latency shows again.
  it.each<[string, Partial<TunnelView>, Partial<ReturnType<typeof shownNode>>]>([
    ['idle after a pick: the picked node, without the old latency', { ...afterPick, state: 'idle' }, { code: 'jp-01', name: '日本 01', region: 'JP', description: '东京 IIJ', latencyMs: null }],
    ['failed after a pick: still the picked node', { ...afterPick, state: 'failed' }, { code: 'jp-01', name: '日本 01', region: 'JP' }],
    ['connected: the node in use', { ...afterPick, state: 'connected', nodeRegion: 'HK', selectedCode: 'hk-01', selectedName: '香港 01', selectedRegion: 'HK' }, { code: 'hk-01', name: '香港 01', region: 'HK', description: '香港 BGP', latencyMs: 42 }],
    ['only a last node, not in the list', { lastNode: new LastNode('sg-09', '新加坡 09', ''), nodes: [] }, { code: 'sg-09', name: '新加坡 09', region: '', description: '' }],
    ['nothing chosen yet', {}, { code: '', name: '', region: '', latencyMs: null }],
  ])('%s', (_name, fields, expected) => {
    // A partial match: fields a row leaves out, such as the latency in the failed case, are not
    // checked.
    expect(shownNode(view(fields))).toMatchObject(expected);
  });
});

// The prefix includes the full-width colon, so the bare 连接失败 does not match and passes through
// whole.
describe('the failure card\'s reason', () => {
  it.each([
    ['连接失败：本地隧道地址被占用，请断开后重试', '本地隧道地址被占用，请断开后重试'],
    ['连接失败：请先登录', '请先登录'],
    ['节点维护中', '节点维护中'],
    // Nothing but the prefix: the card keeps the words it has.
    ['连接失败：', '连接失败：'],
    ['连接失败', '连接失败'],
  ])('%s → %s', (message, reason) => {
    expect(failureReason(message)).toBe(reason);
  });
});
