// Status-line wording of the connect sheet. Only connect_sheet uses it; it
// sits in its own file so it can be tested without rendering the sheet.
import { matchRows } from '../../core/vpn/tunnel_wording';

const OFFLINE = '无法连接服务器，请检查网络';
const UNREACHABLE = '网络不可用，请检查网络连接';
const CUT = '连接被中断，请重试';
const BROKEN = '网络中断，请检查网络后重试';
const RELOGIN = '登录已过期，请重新登录';

const sheetRows: ReadonlyArray<readonly [string, string]> = [
  ['failed host lookup', OFFLINE],
  ['no address associated', OFFLINE],
  ['connection refused', '节点暂时不可用，请稍后重试'],
  ['network is unreachable', UNREACHABLE],
  ['no route to host', UNREACHABLE],
  ['connection closed', CUT],
  ['connection terminated', CUT],
  ['write failed', BROKEN],
  ['connection reset', BROKEN],
  ['broken pipe', BROKEN],
  ['socketexception', OFFLINE],
  ['clientexception', OFFLINE],
  ['timeout', '请求超时，请检查网络后重试'],
  ['还没有有效订阅', '还没有有效订阅，请先购买套餐'],
  ['订阅已过期', '订阅已过期，请续费后重试'],
  ['在线设备数已达上限', '在线设备数已达上限，请先下线其他设备'],
  ['访问令牌', RELOGIN],
  ['401', RELOGIN],
  ['刷新令牌', RELOGIN],
];

export function _friendly(text: string): string {
  const hit = matchRows(text, sheetRows);
  if (hit !== null) return hit;
  if (text.toLowerCase().includes('apiexception')) {
    // "ApiException(400, 1002): message" → the message.
    const parts = text.split(':');
    return (parts[parts.length - 1] ?? '').trim();
  }
  return text;
}
