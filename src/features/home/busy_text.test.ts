/*
 * Checks the pure functions behind the progress views and the rate chart, with plain values and no
 * rendering. Wording and step rows are tested from tunnel fields and a count of finished parts,
 * progress from a start date and a given time in milliseconds, so no timer or real clock is
 * involved. The chart cases pin the point coordinates for a small sample list and the rule for
 * when a repaint is due.
 */
import { LastNode } from '../../core/storage/last_node';
import { busyProgress, busyTexts, elapsedText, stepRow, type BusyTunnel } from './busy_text';
import { _shouldRepaint, sparkPoints } from './spark';

/**
 * Defaults describe an attempt that has just begun with no node known; the spread comes last so a
 * case overrides just the fields it names.
 */
const tunnel = (fields: Partial<BusyTunnel>): BusyTunnel => ({
  state: 'connecting',
  step: 0,
  stepsDone: 0,
  stepStartedAt: null,
  lastNode: null,
  nodeName: null,
  ...fields,
});

describe('busy texts', () => {
  // The first case sets both names to show that the last node's name wins over the current one.
  it.each<[string, Partial<BusyTunnel>, string, string, string]>([
    ['connecting to the last node', { lastNode: new LastNode('hk-01', '香港 01', ''), nodeName: '别名' }, '正在连接', '正在连接 香港 01…', '分配线路'],
    ['connecting, only a current name', { nodeName: '东京 01' }, '正在连接', '正在连接 东京 01…', '分配线路'],
    ['connecting without any name', {}, '正在连接', '正在连接…', '分配线路'],
    ['disconnecting', { state: 'disconnecting', nodeName: '东京 01' }, '正在断开', '正在断开连接…', '释放线路'],
  ])('%s', (_case, fields, title, pill, firstStep) => {
    const t = busyTexts(tunnel(fields));
    expect([t.title, t.pillText, t.steps[0]![0]]).toEqual([title, pill, firstStep]);
  });

  it('names the three steps of each direction', () => {
    expect(busyTexts(tunnel({})).steps.map(([l]) => l)).toEqual(['分配线路', '建立加密隧道', '校验出口']);
    expect(busyTexts(tunnel({ state: 'disconnecting' })).steps.map(([l]) => l)).toEqual(['释放线路', '停止加密隧道', '清理本地状态']);
  });
});

describe('busy step rows', () => {
  // [parts finished, rows 1..3 as "check/word"]: c = check mark, n = number; 完 = 完成, 进 = 进行中.
  // A row reads 完成 only once its part has finished.
  it.each([
    [0, ['n进', 'n进', 'n进']],
    [1, ['c完', 'n进', 'n进']],
    [2, ['c完', 'c完', 'n进']],
    [3, ['c完', 'c完', 'c完']],
  ])('%d finished', (done, expected) => {
    // Step numbers start at 1, so a row is finished when the count has reached its own number:
    // with 2 finished, rows 1 and 2 are checked and row 3 is not.
    const rows = [1, 2, 3].map((n) => {
      const r = stepRow(done, n);
      return (r.checked ? 'c' : 'n') + (r.done ? '完' : '进');
    });
    expect(rows).toEqual(expected);
  });
});

describe('busy progress', () => {
  const start = new Date(1_000_000);
  // The null start and the start 500 ms in the future both have to give zero, never a negative
  // time. At 7500 ms progress is capped at 1 but the text still reads 7.5.
  it.each([
    [null, 0, 0, '已用时 0.0 秒'],
    [start, 0, 0, '已用时 0.0 秒'],
    [start, 1234, 1234 / 3000, '已用时 1.2 秒'],
    [start, 3000, 1, '已用时 3.0 秒'],
    [start, 7500, 1, '已用时 7.5 秒'],
    [start, -500, 0, '已用时 0.0 秒'],
  ])('started %s, %d ms later', (startedAt, later, progress, text) => {
    const p = busyProgress(startedAt, 1_000_000 + later);
    // Compared with a tolerance because 1234 / 3000 has no exact binary form.
    expect(p.progress).toBeCloseTo(progress, 6);
    expect(elapsedText(p.seconds)).toBe(text);
  });
});

describe('rate chart', () => {
  it.each<[string, number[], Array<[number, number]>]>([
    ['no samples', [], []],
    ['one sample sits at x = 0', [500], [[0, 4]]],
    ['all zero: a flat line 4 px above the bottom', [0, 0, 0], [[0, 80], [50, 80], [100, 80]]],
    ['the largest 4 px below the top', [0, 100, 50], [[0, 80], [50, 4], [100, 42]]],
  ])('%s', (_case, samples, points) => {
    // With height 84 the points run from y = 80 to y = 4, a span of 76. The sample 50 is half the
    // largest, so it sits at 80 - 38 = 42.
    expect(sparkPoints(samples, 100, 84)).toEqual(points);
  });

  // Length and last sample decide; the third case changes only an earlier sample and expects no
  // repaint.
  it.each<[string, number[], number[], boolean]>([
    ['both empty', [], [], false],
    ['a new sample', [1, 2], [1, 2, 3], true],
    ['same length, same last', [5, 2], [9, 2], false],
    ['same length, new last', [1, 2], [2, 3], true],
  ])('repaint: %s', (_case, old, next, expected) => {
    expect(_shouldRepaint(old, next)).toBe(expected);
  });
});
