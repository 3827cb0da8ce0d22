import { _friendly } from './connect_sheet_text';

describe('connect sheet wording', () => {
  it.each([
    ['SocketException: Failed host lookup: api', '无法连接服务器，请检查网络'],
    ['No address associated with hostname', '无法连接服务器，请检查网络'],
    ['Connection refused', '节点暂时不可用，请稍后重试'],
    ['Network is unreachable', '网络不可用，请检查网络连接'],
    ['No route to host', '网络不可用，请检查网络连接'],
    ['Connection closed before full header', '连接被中断，请重试'],
    ['connection terminated during handshake', '连接被中断，请重试'],
    ['Write failed', '网络中断，请检查网络后重试'],
    ['Connection reset by peer', '网络中断，请检查网络后重试'],
    ['Broken pipe', '网络中断，请检查网络后重试'],
    ['SocketException: OS Error', '无法连接服务器，请检查网络'],
    ['ClientException: XMLHttpRequest error', '无法连接服务器，请检查网络'],
    ['TimeoutException (timeout)', '请求超时，请检查网络后重试'],
    ['还没有有效订阅', '还没有有效订阅，请先购买套餐'],
    ['订阅已过期', '订阅已过期，请续费后重试'],
    ['在线设备数已达上限', '在线设备数已达上限，请先下线其他设备'],
    ['访问令牌无效', '登录已过期，请重新登录'],
    ['HTTP 401', '登录已过期，请重新登录'],
    ['刷新令牌无效', '登录已过期，请重新登录'],
    ['ApiException(400, 1003): 节点不存在 ', '节点不存在'],
    ['请先登录', '请先登录'],
  ])('%s → %s', (input, expected) => {
    expect(_friendly(input)).toBe(expected);
  });

  it('an earlier row wins over the ApiException rule', () => {
    expect(_friendly('APIEXCEPTION(403, 2001): 订阅已过期')).toBe('订阅已过期，请续费后重试');
  });
});
