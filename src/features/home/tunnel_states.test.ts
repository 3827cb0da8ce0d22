import { friendlyKernelError, friendlyTunnelError, subscriptionDaysLeft, subscriptionExpired } from './tunnel_states';

describe('friendlyTunnelError', () => {
  it.each([
    ['Failed host lookup: api.example', '无法连接服务器，请检查网络'],
    ['No address associated with hostname', '无法连接服务器，请检查网络'],
    ['Connection refused', '节点暂时不可用，请稍后重试'],
    ['Network is unreachable', '网络不可用，请检查网络连接'],
    ['No route to host', '网络不可用，请检查网络连接'],
    ['Write failed', '网络中断，请检查网络后重试'],
    ['Connection reset by peer', '网络中断，请检查网络后重试'],
    ['Broken pipe', '网络中断，请检查网络后重试'],
    ['TimeoutException (timeout)', '连接超时，请检查网络后重试'],
    ['请求超时', '连接超时，请检查网络后重试'],
    ['访问令牌无效', '登录已过期，请重新登录'],
    ['刷新令牌已失效', '登录已过期，请重新登录'],
    ['HTTP 401', '登录已过期，请重新登录'],
    ['还没有有效订阅', '还没有有效订阅，请先购买套餐'],
    ['订阅已过期', '订阅已过期，请续费后重试'],
    ['在线设备数已达上限', '在线设备数已达上限，请先下线其他设备'],
    ['SocketException: OS Error: errno = 111', '无法连接服务器，请检查网络'],
    ['ClientException: failed', '无法连接服务器，请检查网络'],
  ])('%s → %s', (input, expected) => {
    expect(friendlyTunnelError(input)).toBe(expected);
  });

  it('falls back to the general wording', () => {
    expect(friendlyTunnelError('节点维护中')).toBe('节点维护中');
    expect(friendlyTunnelError('Something went wrong')).toBe('连接失败，请稍后重试');
    expect(friendlyTunnelError('')).toBe('连接失败，请稍后重试');
  });

  it('re-exports the kernel wording for the screens', () => {
    expect(friendlyKernelError('请先登录')).toBe('连接失败：请先登录');
  });
});

describe('subscription expiry', () => {
  const now = Date.UTC(2024, 5, 1, 12, 0, 0);
  const at = (ms: number) => ({ expiresAt: new Date(now + ms) });
  const day = 86_400_000;

  it.each([
    ['no profile', null, null, false],
    ['no expiry', { expiresAt: null }, null, false],
    ['three and a half days left', at(3.5 * day), 3, false],
    ['one hour left', at(3_600_000), 0, false],
    ['expired an hour ago', at(-3_600_000), 0, false],
    ['expired exactly a day ago', at(-day), -1, true],
    ['expired ten days ago', at(-10.2 * day), -10, true],
  ])('%s', (_name, profile, days, expired) => {
    expect(subscriptionDaysLeft(profile, now)).toBe(days);
    expect(subscriptionExpired(profile, now)).toBe(expired);
  });
});
