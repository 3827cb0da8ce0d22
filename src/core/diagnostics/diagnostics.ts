// Diagnostics for support: the text the wide account page copies (app version,
// tunnel state, the host's step log and exit information), the network repair
// of the settings page, and the one place where secrets are collected and
// removed from texts that leave the device. The text goes through the same
// redaction as tickets; labelled tokens and passwords, authorisation headers
// and e-mail addresses are scrubbed as well, so no secret and no address
// leaves the device through the clipboard.
import { APP_VERSION, DISPLAY_VERSION } from '../app_version';
import type { TunnelFailure } from '../vpn/tunnel_cause';
import type { ProtocolId } from '../../platform';
import type { RoutingMode } from '../vpn/routing_mode';
import type { VpnEngine } from '../vpn/vpn_engine';
import { REDACTION_MARK, redactGrantSecrets } from '../vpn/redaction';

// A token, password or authorisation value after its label: quoted, or up to a separator.
const LABELLED_SECRET =
  /((?:\\*["'])?(?:access[_-]?token|refresh[_-]?token|token|password|passwd|pwd|secret|authorization|x-auth[\w-]*)(?:\\*["'])?\s*[:=]\s*)("[^"]*"|'[^']*'|(?:Bearer\s+)?[^\s"'\\,;}&]+)/gi;
// A header line whose whole value is a credential ("X-Auth-Token: a b", "Cookie: …").
const SECRET_HEADER = /^([ \t]*(?:x-auth[\w-]*|(?:proxy-)?authorization|cookie|set-cookie)[ \t]*:[ \t]*)\S.*$/gim;
const BEARER = /\bBearer\s+[A-Za-z0-9._~+/=-]+/g;
const EMAIL = /[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+/g;

/** Removes labelled tokens and passwords, credential headers, bearer values, e-mail addresses and the given known secrets. */
export function scrubSecrets(text: string, known: ReadonlyArray<string | null | undefined> = []): string {
  let out = redactGrantSecrets(text, known);
  out = out.replace(SECRET_HEADER, (_m, label: string) => `${label}${REDACTION_MARK}`);
  out = out.replace(EMAIL, REDACTION_MARK);
  out = out.replace(LABELLED_SECRET, (_m, label: string, value: string) => {
    const quote = value[0] === '"' || value[0] === "'" ? value[0] : '';
    return `${label}${quote}${REDACTION_MARK}${quote}`;
  });
  return out.replace(BEARER, `Bearer ${REDACTION_MARK}`);
}

/** What the diagnostics read of the tunnel. */
export interface DiagnosticsTunnel {
  readonly state: string;
  readonly protocol: ProtocolId;
  readonly routingMode: RoutingMode;
  readonly nodeName: string | null;
  readonly failure: TunnelFailure | null;
}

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

export interface DiagnosticsDeps {
  tunnel: DiagnosticsTunnel;
  engine: Pick<VpnEngine, 'getStepLog' | 'getExitInfo' | 'repairNetwork'>;
  /** Masks this run's known secrets (the session's tokens, the tunnel's private key); each owner masks its own. */
  redactKnown(text: string): string;
  now?: () => Date;
}

export interface DiagnosticsService {
  /** The text to copy for support, already redacted. */
  exportText(): Promise<string>;
  /** `text` without this run's secrets, labelled secrets, credential headers or e-mail addresses. */
  redactSecrets(text: string): string;
  /** Repairs the system's virtual network adapter; the answer is the host's sentence. Raises on failure. */
  repairNetwork(): Promise<string>;
}

const pad2 = (n: number) => `${n}`.padStart(2, '0');
const stamp = (d: Date) =>
  `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;

export function diagnosticsService(deps: DiagnosticsDeps): DiagnosticsService {
  const redactSecrets = (text: string) => scrubSecrets(deps.redactKnown(text));
  return {
    redactSecrets,
    async exportText() {
      const { tunnel, engine } = deps;
      const [steps, exit] = await Promise.all([engine.getStepLog(), engine.getExitInfo()]);
      const text = [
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
      return redactSecrets(text);
    },
    repairNetwork: () => deps.engine.repairNetwork(),
  };
}
