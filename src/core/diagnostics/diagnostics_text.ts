// The text the diagnostics copy for support, before redaction.
import { APP_VERSION, DISPLAY_VERSION } from '../app_version';
import type { TunnelFailure } from '../vpn/tunnel_cause';
import type { DiagnosticsDeps } from './diagnostics';

/** The failure as support reads it: its code, its kind and the kernel's own words. */
function failureLine(failure: TunnelFailure | null): string {
  if (!failure) return '(无)';
  const { cause } = failure;
  if (cause.code === 'kernel') return `kernel/${cause.kind}: ${cause.detail}`;
  if (cause.code === 'refused') return `refused: ${cause.message}`;
  if (cause.code === 'network') return `network/${cause.kind}`;
  if (cause.code === 'budget') return `budget/${cause.step}`;
  return cause.code;
}

const pad2 = (n: number) => `${n}`.padStart(2, '0');
const stamp = (d: Date) =>
  `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;

/** The report: app version, tunnel state, the host's step log and exit information. */
export async function diagnosticsText(deps: DiagnosticsDeps): Promise<string> {
  const { tunnel, engine } = deps;
  const [steps, exit] = await Promise.all([engine.getStepLog(), engine.getExitInfo()]);
  return [
    '砚舟VPN 诊断日志',
    `导出时间：${stamp((deps.now ?? (() => new Date()))())}`,
    `版本：${DISPLAY_VERSION}（${APP_VERSION}）`,
    '平台：android',
    `连接状态：${tunnel.state}`,
    `协议：${tunnel.protocol}`,
    `分流模式：${tunnel.routingMode}`,
    `节点：${tunnel.nodeName || '(无)'}`,
    `最近错误：${failureLine(tunnel.failure)}`,
    '',
    '[步骤日志]',
    steps || '(无步骤日志)',
    '',
    '[退出信息]',
    exit || '(无退出信息)',
  ].join('\n');
}
