// The wording of tunnel failures for every screen: each cause has its one
// sentence here, derived from the typed code, never matched back from a text.
import type { CauseCode, ConnectStepName, KernelKind, NetworkKind, TunnelCause, TunnelFailure } from '../../core/vpn/tunnel_cause';

const TIMEOUT = '连接超时，请检查网络后重试';
const CONFIG = '隧道配置无效，请更换协议或节点后重试';

const KERNEL: Readonly<Record<Exclude<KernelKind, 'other'>, string>> = {
  addressInUse: '本地隧道地址被占用，请断开后重试',
  permission: '权限不足，无法创建虚拟网卡',
  tun: '虚拟网卡创建失败，请重试或更换协议',
  timeout: TIMEOUT,
  config: CONFIG,
  network: '网络切换异常，请重新连接',
};

const NETWORK: Readonly<Record<NetworkKind, string>> = {
  offline: '无法连接服务器，请检查网络',
  unreachable: '网络不可用，请检查网络连接',
  broken: '网络中断，请检查网络后重试',
};

/** The account's and the network's sentences, which the connect sheet's sign-in shows too. */
export const failureWords = Object.freeze({
  ...NETWORK,
  sessionExpired: '登录已过期，请重新登录',
  noPlan: '还没有有效订阅，请先购买套餐',
  planExpired: '订阅已过期，请续费后重试',
  deviceLimit: '在线设备数已达上限，请先下线其他设备',
  internal: '连接失败，请稍后重试',
});

const STEP: Readonly<Record<ConnectStepName, string>> = { grant: '申请配置', start: '启动内核', verify: '校验出口' };

/** One line, stack-frame markers ("#12 ") dropped, at most 70 characters. */
export function _compactStack(text: string): string {
  const t = text.replace(/\s+/g, ' ').replace(/#\d+\s/g, '').trim();
  const chars = Array.from(t);
  return chars.length > 70 ? chars.slice(0, 70).join('') + '…' : t;
}

/** The sentence for a cause. */
export function causeText(cause: TunnelCause): string {
  switch (cause.code) {
    case 'signedOut':
      return '请先登录';
    case 'sessionExpired':
      return failureWords.sessionExpired;
    case 'noPlan':
      return failureWords.noPlan;
    case 'planExpired':
      return failureWords.planExpired;
    case 'deviceLimit':
      return failureWords.deviceLimit;
    case 'refused':
      return cause.message;
    case 'network':
      return NETWORK[cause.kind];
    case 'timeout':
      return TIMEOUT;
    case 'budget':
      return `连接超时（${STEP[cause.step]}），请检查网络后重试`;
    case 'noEgress':
      return '隧道已建立但无法上网（链路可能被运营商阻断）';
    case 'badGrant':
      return CONFIG;
    case 'kernel':
      return cause.kind === 'other' ? '连接失败：' + _compactStack(cause.detail) : KERNEL[cause.kind];
    case 'linkLost':
      return '网络已断开，隧道不可用';
    case 'planEnded':
      return '套餐已到期，隧道已断开，续费后可重新连接';
    case 'stopFailed':
      return '断开失败，请重试';
    case 'internal':
      return failureWords.internal;
  }
}

// A one-tap connect reports the attempt's failure once more as its own, in
// front of the attempt's words, where they name the attempt's own failure
// rather than a state of the account or the network.
const ONE_TAP_NAMED: ReadonlySet<CauseCode> = new Set<CauseCode>(['signedOut', 'refused', 'kernel', 'badGrant']);

/** The sentence the screens show for a failure. */
export function failureText(failure: TunnelFailure): string {
  const { cause, oneTap } = failure;
  const text = causeText(cause);
  const named = ONE_TAP_NAMED.has(cause.code) && !(cause.code === 'kernel' && cause.kind === 'timeout');
  return oneTap && named && !text.startsWith('连接失败') ? '连接失败：' + text : text;
}

/** A failure that asks for a plan rather than a retry. */
export function needsPlan(failure: TunnelFailure | null): boolean {
  const code = failure?.cause.code;
  return code === 'noPlan' || code === 'planExpired' || code === 'planEnded';
}

