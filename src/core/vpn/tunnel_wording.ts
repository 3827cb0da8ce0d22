// Wording of tunnel failures that the controller stores as its error text.
// Pure functions: matching is a plain "contains" on the lower-cased input, the
// first matching row wins.

const BUSY = '本地隧道地址被占用，请断开后重试';
const PERMISSION = '权限不足，无法创建虚拟网卡';
const TUN = '虚拟网卡创建失败，请重试或更换协议';
const TIMEOUT = '连接超时，请检查网络后重试';
const CONFIG = '隧道配置无效，请更换协议或节点后重试';

const kernelRows: ReadonlyArray<readonly [string, string]> = [
  ['address already in use', BUSY],
  ['eaddrinuse', BUSY],
  ['permission', PERMISSION],
  ['denied', PERMISSION],
  ['operation not permitted', PERMISSION],
  ['wintun', TUN],
  // A bare substring test: "tunnel" lands here too, on purpose.
  ['tun', TUN],
  ['timeout', TIMEOUT],
  ['timed out', TIMEOUT],
  // Also a grant refused before the start (grant_check): "config field …".
  ['config', CONFIG],
  ['decode', CONFIG],
  ['json', CONFIG],
  ['no available network interface', '网络切换异常，请重新连接'],
];

/** First row whose needle the lower-cased text contains, or null. */
export function matchRows(text: string, rows: ReadonlyArray<readonly [string, string]>): string | null {
  const lower = text.toLowerCase();
  for (const [needle, result] of rows) {
    if (lower.includes(needle)) return result;
  }
  return null;
}

export function friendlyKernelError(text: string): string {
  return matchRows(text, kernelRows) ?? '连接失败：' + _compactStack(text);
}

/** One line, stack-frame markers ("#12 ") dropped, at most 70 characters. */
function _compactStack(text: string): string {
  const t = text.replace(/\s+/g, ' ').replace(/#\d+\s/g, '').trim();
  const chars = Array.from(t);
  return chars.length > 70 ? chars.slice(0, 70).join('') + '…' : t;
}
