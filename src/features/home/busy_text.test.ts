/*
 * Checks what the busy views say and show while the tunnel connects or disconnects, and the points
 * and repaint rule of the rate chart. The builders below return a complete status with defaults,
 * and a table row overrides only the fields it is about. Times are offsets from one fixed start
 * passed in as plain numbers, so no test waits or reads a real clock.
 */
import { LastNode } from '../../core/storage/last_node';
import type { Grant, TunnelStatus } from '../../core/vpn/tunnel_state';
import { busyLog, busyProgress, busySubtitle, busyTexts, elapsedText, stepRow, type BusyTunnel } from './busy_text';
import { _shouldRepaint, sparkPoints } from './spark';

/**
 * In milliseconds. The start, the marks and the "now" given to busyProgress all count from here,
 * so only their differences matter.
 */
const T0 = 1_000_000;
const grant: Grant = { protocol: 'hysteria2', node: { code: 'hk-01', name: '香港 01', region: 'HK', description: null }, pubkey: null, clientAddress: null, host: 'h', port: 1 };
/**
 * The overrides are spread last and so win over the defaults. A row that waits also sets startedAt
 * to null, as no attempt is running then.
 */
const connecting = (fields: Partial<Extract<TunnelStatus, { kind: 'connecting' }>> = {}): TunnelStatus => ({
  kind: 'connecting', attempt: 1, protocol: 'hysteria2', wait: null, startedAt: T0, stepsDone: 0, marks: [], grant: null, ...fields,
});
/**
 * stepsDone and release are separate fields that the builder does not keep in step, so a row about
 * the release sets both.
 */
const disconnecting = (fields: Partial<Extract<TunnelStatus, { kind: 'disconnecting' }>> = {}): TunnelStatus => ({
  kind: 'disconnecting', protocol: 'hysteria2', grant, startedAt: T0, stepsDone: 0, marks: [], release: 'none', thenConnect: false, ...fields,
});

/**
 * state is taken from current.kind, so the two agree unless a row overrides one of them.
 */
const tunnel = (current: TunnelStatus, fields: Partial<BusyTunnel> = {}): BusyTunnel => ({
  state: current.kind, current, lastNode: null, nodeName: null, ...fields,
});

describe('busy texts', () => {
  // While connecting, the last node's name wins over the current one: '香港 01' is shown, not '别名'.
  // A wait replaces the whole sentence, even when a name is known, and disconnecting shows no
  // name.
  it.each<[string, TunnelStatus, Partial<BusyTunnel>, string, string, string]>([
    ['connecting to the last node', connecting(), { lastNode: new LastNode('hk-01', '香港 01', ''), nodeName: '别名' }, '正在连接', '正在连接 香港 01…', '分配线路'],
    ['connecting, only a current name', connecting(), { nodeName: '东京 01' }, '正在连接', '正在连接 东京 01…', '分配线路'],
    ['connecting without any name', connecting(), {}, '正在连接', '正在连接…', '分配线路'],
    ['waiting to reconnect after a drop', connecting({ wait: 'retry', startedAt: null }), { nodeName: '东京 01' }, '正在连接', '连接中断，正在重新连接…', '分配线路'],
    ['waiting for the stored sign-in', connecting({ wait: 'signIn', startedAt: null }), {}, '正在连接', '正在读取登录状态…', '分配线路'],
    ['disconnecting: the tunnel stops first', disconnecting(), { nodeName: '东京 01' }, '正在断开', '正在断开连接…', '停止加密隧道'],
  ])('%s', (_case, current, fields, title, pill, firstStep) => {
    const t = busyTexts(tunnel(current, fields));
    // The first entry of a step is its label; checking the first step is enough to tell the two
    // lists apart.
    expect([t.title, t.pillText, t.steps[0]![0]]).toEqual([title, pill, firstStep]);
  });
});

describe('busy step rows: 完成 once a part has finished, 进行中 only for the part that runs', () => {
  // c = check mark, n = number; 完 = 完成, 进 = 进行中, 等 = 等待, 后 = 后台进行.
  const word = { 完成: '完', 进行中: '进', 等待: '等', 后台进行: '后' } as const;
  // Rows up to stepsDone are checked and the next one runs: with stepsDone 1, row 1 is done, row 2
  // runs and row 3 waits. During a wait no row runs. A release in the background gets its check
  // mark but not the word 完成, because it has not finished.
  it.each<[string, TunnelStatus, string[]]>([
    ['connect: the grant asked for', connecting(), ['n进', 'n等', 'n等']],
    ['connect: granted, the kernel starts', connecting({ stepsDone: 1 }), ['c完', 'n进', 'n等']],
    ['connect: the exit is checked', connecting({ stepsDone: 2 }), ['c完', 'c完', 'n进']],
    ['connect: waiting between attempts', connecting({ wait: 'retry', startedAt: null }), ['n等', 'n等', 'n等']],
    ['disconnect: the tunnel stops', disconnecting(), ['n进', 'n等', 'n等']],
    ['disconnect: the grant is released', disconnecting({ stepsDone: 1, release: 'running' }), ['c完', 'n进', 'n等']],
    ['disconnect: released, cleaning up', disconnecting({ stepsDone: 2, release: 'done' }), ['c完', 'c完', 'n进']],
    ['disconnect: a slow release goes on in the background', disconnecting({ stepsDone: 2, release: 'background' }), ['c完', 'c后', 'n进']],
  ])('%s', (_case, current, expected) => {
    // Step numbers start at 1, not 0.
    const rows = [1, 2, 3].map((n) => {
      const r = stepRow(current, n);
      return (r.checked ? 'c' : 'n') + word[r.word];
    });
    expect(rows).toEqual(expected);
  });
});

describe('busy progress', () => {
  // The rows fit the elapsed time over 3000 ms, capped at (stepsDone + 1) / 3. At 1234 ms the time
  // alone would give 0.41, but with no step done the ring stops at 1/3; at 1500 ms with one step
  // done it is 0.5, below the cap of 2/3. The seconds have no cap, and a clock set back gives 0
  // for both.
  it.each<[string, TunnelStatus, number, number, string]>([
    ['waiting: nothing runs', connecting({ wait: 'reconnect', startedAt: null }), 5000, 0, '已用时 0.0 秒'],
    ['just begun', connecting(), 0, 0, '已用时 0.0 秒'],
    ['the grant is still out: the ring stops at its share', connecting(), 1234, 1 / 3, '已用时 1.2 秒'],
    ['a 24 s grant: still a third', connecting(), 24_000, 1 / 3, '已用时 24.0 秒'],
    ['granted: the time runs on up to two thirds', connecting({ stepsDone: 1 }), 1500, 0.5, '已用时 1.5 秒'],
    ['the exit is checked after 3 s: full', connecting({ stepsDone: 2 }), 7500, 1, '已用时 7.5 秒'],
    ['a clock set back', connecting({ stepsDone: 2 }), -500, 0, '已用时 0.0 秒'],
  ])('%s', (_case, current, later, progress, text) => {
    const p = busyProgress(current, T0 + later);
    // Thirds are not exact in floating point, so the comparison allows a tiny difference.
    expect(p.progress).toBeCloseTo(progress, 6);
    expect(elapsedText(p.seconds)).toBe(text);
  });
});

describe('the wide log says only what has happened', () => {
  // A mark is the moment a step finished, shown as the time since the start: T0 + 24_000 becomes
  // 00:24. The step still running comes last, with a dash in place of a time. A wait has no start,
  // so its single line stands alone.
  it.each<[string, TunnelStatus, string[]]>([
    ['the grant is still out', connecting(), ['00:00 开始连接', '— 正在申请节点配置…']],
    ['granted after 24 s', connecting({ stepsDone: 1, marks: [T0 + 24_000] }), ['00:00 开始连接', '00:24 已获取节点配置', '— 正在与节点握手…']],
    ['the kernel up', connecting({ stepsDone: 2, marks: [T0 + 1000, T0 + 2100] }), ['00:00 开始连接', '00:01 已获取节点配置', '00:02 内核已启动，接管全局流量', '— 等待出口校验…']],
    ['waiting to reconnect', connecting({ wait: 'retry', startedAt: null }), ['— 连接中断，正在重新连接…']],
    ['disconnect: stopping', disconnecting(), ['00:00 开始断开', '— 正在停止加密隧道…']],
    ['disconnect: the release went on in the background', disconnecting({ stepsDone: 2, release: 'background', marks: [T0, T0 + 3000] }), ['00:00 开始断开', '00:00 已停止加密隧道', '00:03 线路在后台继续释放', '— 正在清理本地状态…']],
  ])('%s', (_case, current, lines) => {
    expect(busyLog(current).map(([time, text]) => `${time} ${text}`)).toEqual(lines);
  });

  // The protocol's label is passed in by the caller and used only while connecting; the
  // disconnecting text leaves it out.
  it.each<[TunnelStatus, string]>([
    [connecting(), '正在申请配置 · 协议 Hysteria2'],
    [connecting({ stepsDone: 1 }), '正在协商密钥 · 协议 Hysteria2'],
    [connecting({ stepsDone: 2 }), '正在校验出口 · 协议 Hysteria2'],
    [connecting({ wait: 'retry', startedAt: null }), '等待重新连接 · 协议 Hysteria2'],
    [disconnecting(), '正在停止隧道'],
  ])('subtitle %#', (current, text) => {
    expect(busySubtitle(current, 'Hysteria2')).toBe(text);
  });
});

describe('rate chart', () => {
  // With a height of 84, the values run from y = 80 (zero) up to y = 4 (the largest). In the last
  // row 50 is half of the largest, so y = 80 - 76 / 2 = 42, and three samples over a width of 100
  // stand 50 apart. All zeros must still give a flat line, although the largest value is 0 and
  // cannot be divided by.
  it.each<[string, number[], Array<[number, number]>]>([
    ['no samples', [], []],
    ['one sample sits at x = 0', [500], [[0, 4]]],
    ['all zero: a flat line 4 px above the bottom', [0, 0, 0], [[0, 80], [50, 80], [100, 80]]],
    ['the largest 4 px below the top', [0, 100, 50], [[0, 80], [50, 4], [100, 42]]],
  ])('%s', (_case, samples, points) => {
    expect(sparkPoints(samples, 100, 84)).toEqual(points);
  });

  // Only the length and the last sample count: [5, 2] and [9, 2] differ in the first value and
  // still ask for no repaint.
  it.each<[string, number[], number[], boolean]>([
    ['both empty', [], [], false],
    ['a new sample', [1, 2], [1, 2, 3], true],
    ['same length, same last', [5, 2], [9, 2], false],
    ['same length, new last', [1, 2], [2, 3], true],
  ])('repaint: %s', (_case, old, next, expected) => {
    expect(_shouldRepaint(old, next)).toBe(expected);
  });
});
