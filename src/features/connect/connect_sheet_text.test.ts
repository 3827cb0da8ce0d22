/*
 * Checks the connect sheet's wording and choices as plain function calls, without rendering
 * anything. The tables go from raw error text to message, from tunnel state to button and status
 * line, and from node data to protocols and node line. Expected texts are written out literally,
 * so a change to the shared failure words shows up here as well. The rows only read the fixtures
 * they share, so their order does not matter.
 */
import type { ProtocolId, TunnelFailure, TunnelState } from '../../core/vpn/tunnel_controller';
import { _friendly, offeredProtocols, sheetMainButton, sheetNodeLine, sheetStatus, type SheetAction } from './connect_sheet_text';

describe('connect sheet wording', () => {
  // Needles are matched as lower-case substrings, which is why "Connection closed before full
  // header" finds 'connection closed'. The last two rows match no needle: the ApiException text is
  // cut to what follows its last colon and trimmed, and '请先登录' comes back unchanged.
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
    // The text fits both rules. The table is searched first, so the result carries the advice to
    // renew; the ApiException rule alone would return just '订阅已过期'. The capitals check that case
    // is ignored.
    expect(_friendly('APIEXCEPTION(403, 2001): 订阅已过期')).toBe('订阅已过期，请续费后重试');
  });
});

describe('connect sheet main button', () => {
  // 'failed' gives the same button as 'idle', so the user can try again from there. The two states
  // in transition have a null action, which disables the button.
  it.each<[TunnelState, string, SheetAction]>([
    ['idle', '连接', 'connect'],
    ['connecting', '连接中…', null],
    ['connected', '断开连接', 'disconnect'],
    ['disconnecting', '断开中…', null],
    ['failed', '连接', 'connect'],
  ])('%s → %s', (state, label, action) => {
    expect(sheetMainButton(state)).toEqual({ label, action });
  });
});

describe('connect sheet status line', () => {
  // Only the cause varies between rows.
  const failure = (cause: TunnelFailure['cause']): TunnelFailure => ({ cause, oneTap: false });
  // The rows pin the order of precedence: connected and connecting first, then a tunnel failure,
  // then the session message, then the default hint. "SocketException: Connection refused"
  // contains two needles and must hit 'connection refused', which stands before 'socketexception'
  // in the table.
  it.each<[string, TunnelState, TunnelFailure | null, string | null, string, boolean]>([
    ['signed out, idle', 'idle', null, null, '选择协议后建立隧道', false],
    ['a failed sign-in stays neutral', 'idle', null, '邮箱或密码错误', '邮箱或密码错误', false],
    ['a failed sign-in passes the wording', 'idle', null, 'SocketException: Connection refused', '节点暂时不可用，请稍后重试', false],
    ['a tunnel failure turns it red', 'failed', failure({ code: 'network', kind: 'broken' }), null, '网络中断，请检查网络后重试', true],
    ['the tunnel failure wins over the session message', 'failed', failure({ code: 'signedOut' }), '邮箱或密码错误', '请先登录', true],
    ['no egress', 'failed', failure({ code: 'noEgress' }), null, '隧道已建立但无法上网（链路可能被运营商阻断）', true],
    ['connected', 'connected', null, null, '已连接 · 流量已加密', false],
    ['connecting', 'connecting', null, null, '正在建立隧道…', false],
    ['disconnecting without a failure', 'disconnecting', null, null, '选择协议后建立隧道', false],
  ])('%s', (_case, state, failure, message, text, isError) => {
    expect(sheetStatus({ state, failure }, message)).toEqual({ text, isError });
  });
});

describe('connect sheet protocols: those the node has', () => {
  // jp-01 carries an id that is not offered ('tuic') and a duplicate; sg-01 has an empty list.
  const nodes = [
    { code: 'hk-01', protocols: ['vless-reality', 'hysteria2'] },
    { code: 'jp-01', protocols: ['wireguard', 'tuic', 'wireguard'] },
    { code: 'sg-01', protocols: [] },
  ];
  // For jp-01, ['wireguard', 'tuic', 'wireguard'] shrinks to ['wireguard']. The last three rows
  // end in the same fallback by different ways: a node without protocols, a code not in the list,
  // and no code at all. They also fix the order of the full list.
  it.each<[string, string | null, ProtocolId[]]>([
    ['the chosen node, in its order', 'hk-01', ['vless-reality', 'hysteria2']],
    ['unknown ids left out, each once', 'jp-01', ['wireguard']],
    ['a node that lists none: every protocol', 'sg-01', ['vless-reality', 'hysteria2', 'wireguard']],
    ['a node not in the list: every protocol', 'xx-01', ['vless-reality', 'hysteria2', 'wireguard']],
    ['no node chosen: every protocol', null, ['vless-reality', 'hysteria2', 'wireguard']],
  ])('%s', (_case, selectedCode, expected) => {
    // With lastNode null, the selected code alone decides which node is looked up.
    expect(offeredProtocols({ selectedCode, lastNode: null, nodes })).toEqual(expected);
  });
});

describe('connect sheet node line', () => {
  // Everything unknown except the protocol; a row overrides just the fields it is about.
  const base = { nodeName: null, lastNode: null, nodeCode: null, clientAddress: null, protocol: 'vless-reality' };
  // The name falls back from nodeName to the last node's name, then to the code, then to '-'. The
  // third row has both a last node and a code, so it shows that the name wins. The second half is
  // the client address whenever there is one, and the protocol's label otherwise.
  it.each([
    ['WireGuard shows the client address', { nodeName: '香港 01', clientAddress: '10.7.0.2/32', protocol: 'wireguard' }, '节点 香港 01 · 10.7.0.2/32'],
    ['other protocols show the protocol by its name', { nodeName: '香港 01' }, '节点 香港 01 · Reality'],
    ['the last node name', { lastNode: { name: '东京 01' }, nodeCode: 'jp-01', protocol: 'hysteria2' }, '节点 东京 01 · Hysteria2'],
    ['the code', { nodeCode: 'jp-01' }, '节点 jp-01 · Reality'],
    ['nothing known', {}, '节点 - · Reality'],
  ])('%s', (_case, fields, expected) => {
    expect(sheetNodeLine({ ...base, ...fields })).toBe(expected);
  });
});
