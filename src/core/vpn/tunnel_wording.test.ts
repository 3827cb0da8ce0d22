/*
 * Pins how a raw kernel or exception text becomes the sentence shown to the user: which needle
 * matches, which row wins when several would, and how a text that no row matches is compacted
 * behind a fixed prefix. The calls are pure, so the cases share no state and can run in any order.
 */
import { friendlyKernelError } from './tunnel_wording';

describe('friendlyKernelError', () => {
  it.each([
    ['bind: Address already in use', '本地隧道地址被占用，请断开后重试'],
    ['listen EADDRINUSE 127.0.0.1:1080', '本地隧道地址被占用，请断开后重试'],
    ['Permission needed', '权限不足，无法创建虚拟网卡'],
    ['access denied', '权限不足，无法创建虚拟网卡'],
    ['OPERATION NOT PERMITTED', '权限不足，无法创建虚拟网卡'],
    ['wintun.dll missing', '虚拟网卡创建失败，请重试或更换协议'],
    ['open /dev/tun failed', '虚拟网卡创建失败，请重试或更换协议'],
    ['tunnel crashed', '虚拟网卡创建失败，请重试或更换协议'],
    ['TimeoutException after 0:00:15.000000: Future not completed', '连接超时，请检查网络后重试'],
    ['dial tcp: i/o timed out', '连接超时，请检查网络后重试'],
    ['bad config', '隧道配置无效，请更换协议或节点后重试'],
    ['cannot decode reality key', '隧道配置无效，请更换协议或节点后重试'],
    ['invalid JSON', '隧道配置无效，请更换协议或节点后重试'],
    ['no available network interface', '网络切换异常，请重新连接'],
  ])('%s → %s', (input, expected) => {
    expect(friendlyKernelError(input)).toBe(expected);
  });

  it('rows are tried in order: an earlier row wins over a later one', () => {
    // "permission" (row 3) before "timeout" (row 8); "tun" (row 7) before "config" (row 10)
    expect(friendlyKernelError('permission timeout')).toBe('权限不足，无法创建虚拟网卡');
    expect(friendlyKernelError('tunnel config broken')).toBe('虚拟网卡创建失败，请重试或更换协议');
  });

  it('prefixes unmatched texts, including already worded Chinese ones and the no-egress state error', () => {
    expect(friendlyKernelError('请先登录')).toBe('连接失败：请先登录');
    const noEgress = 'Bad state: 隧道已建立但无法上网（链路可能被运营商阻断）';
    expect(friendlyKernelError(noEgress)).toBe('连接失败：' + noEgress);
  });

  it('compacts unmatched texts: white space runs, frame markers, 70-character limit', () => {
    // White space collapses first, giving " boom #0 main.dart #12 x "; then "#0 " and "#12 " are
    // dropped and the ends trimmed.
    expect(friendlyKernelError('  boom  \n#0  main.dart  #12 x ')).toBe('连接失败：boom main.dart x');
    const seventy = 'a'.repeat(70);
    expect(friendlyKernelError(seventy)).toBe('连接失败：' + seventy);
    // The limit excludes the mark: 71 characters become 70 plus "…", while exactly 70 pass
    // unchanged.
    expect(friendlyKernelError('b'.repeat(71))).toBe('连接失败：' + 'b'.repeat(70) + '…');
  });
});
