/*
 * Pins the exact sentence shown for a typed tunnel failure. The first table goes through the plain
 * cause wording, the second through the layer that may put a one-tap prefix in front of it, and
 * the rest cover the plan check and the shortening of kernel text. The sentences are spelled out
 * here rather than imported, so any change of wording has to be made in both places.
 */
import type { TunnelCause } from '../../core/vpn/tunnel_cause';
import { _compactStack, causeText, failureText, needsPlan } from './tunnel_failure';

describe('tunnel failure wording, from the typed cause', () => {
  // The panic row also runs the compaction: whitespace collapses to "panic: #12 frame two", then
  // the "#12 " marker goes, leaving "panic: frame two".
  it.each<[TunnelCause, string]>([
    [{ code: 'signedOut' }, '请先登录'],
    [{ code: 'sessionExpired' }, '登录已过期，请重新登录'],
    [{ code: 'noPlan' }, '还没有有效订阅，请先购买套餐'],
    [{ code: 'planExpired' }, '订阅已过期，请续费后重试'],
    [{ code: 'deviceLimit' }, '在线设备数已达上限，请先下线其他设备'],
    [{ code: 'refused', message: '节点不存在或已下线' }, '节点不存在或已下线'],
    [{ code: 'network', kind: 'offline' }, '无法连接服务器，请检查网络'],
    [{ code: 'network', kind: 'unreachable' }, '网络不可用，请检查网络连接'],
    [{ code: 'network', kind: 'broken' }, '网络中断，请检查网络后重试'],
    [{ code: 'timeout' }, '连接超时，请检查网络后重试'],
    [{ code: 'budget', step: 'start' }, '连接超时（启动内核），请检查网络后重试'],
    [{ code: 'noEgress' }, '隧道已建立但无法上网（链路可能被运营商阻断）'],
    [{ code: 'badGrant' }, '隧道配置无效，请更换协议或节点后重试'],
    [{ code: 'kernel', kind: 'addressInUse', detail: 'bind: address already in use' }, '本地隧道地址被占用，请断开后重试'],
    [{ code: 'kernel', kind: 'permission', detail: 'x' }, '权限不足，无法创建虚拟网卡'],
    [{ code: 'kernel', kind: 'tun', detail: 'x' }, '虚拟网卡创建失败，请重试或更换协议'],
    [{ code: 'kernel', kind: 'other', detail: 'panic:\n  #12 frame   two' }, '连接失败：panic: frame two'],
    [{ code: 'linkLost' }, '网络已断开，隧道不可用'],
    [{ code: 'planEnded' }, '套餐已到期，隧道已断开，续费后可重新连接'],
    [{ code: 'stopFailed' }, '断开失败，请重试'],
    [{ code: 'internal' }, '连接失败，请稍后重试'],
  ])('%j', (cause, text) => {
    expect(causeText(cause)).toBe(text);
  });

  it.each<[TunnelCause, string]>([
    // A one-tap connect names the attempt's own failure once more as its own...
    [{ code: 'signedOut' }, '连接失败：请先登录'],
    [{ code: 'kernel', kind: 'addressInUse', detail: 'x' }, '连接失败：本地隧道地址被占用，请断开后重试'],
    [{ code: 'refused', message: '节点不存在或已下线' }, '连接失败：节点不存在或已下线'],
    // ...never twice, and not in front of a state of the network or the account.
    [{ code: 'kernel', kind: 'other', detail: 'x' }, '连接失败：x'],
    [{ code: 'noEgress' }, '隧道已建立但无法上网（链路可能被运营商阻断）'],
    [{ code: 'timeout' }, '连接超时，请检查网络后重试'],
    [{ code: 'deviceLimit' }, '在线设备数已达上限，请先下线其他设备'],
  ])('a one-tap failure, %j', (cause, text) => {
    // The prefix depends on both the cause and the existing text: kernel detail "x" already reads
    // "连接失败：x", so it gains nothing.
    expect(failureText({ cause, oneTap: true })).toBe(text);
    // The same cause without one-tap must give the bare sentence, which ties the prefix to the
    // flag.
    expect(failureText({ cause, oneTap: false })).toBe(causeText(cause));
  });

  it('asks for a plan only for the plan causes', () => {
    // The filter keeps the input order, so the expected list has to follow it.
    const codes = (['noPlan', 'planExpired', 'planEnded', 'deviceLimit', 'signedOut'] as const).filter((code) => needsPlan({ cause: { code }, oneTap: false }));
    expect(codes).toEqual(['noPlan', 'planExpired', 'planEnded']);
    expect(needsPlan(null)).toBe(false);
  });

  it('compacts a kernel text to one line of at most 70 characters', () => {
    expect(_compactStack('a'.repeat(70))).toBe('a'.repeat(70));
    // The limit counts characters before the ellipsis, so a cut text is 71 long.
    expect(_compactStack('b'.repeat(71))).toBe('b'.repeat(70) + '…');
  });

});
