// The two automatic support tickets of the tunnel: a kernel that failed to
// start, and a start that took the previous run of the app down. Private keys,
// Hysteria2 passwords and Reality uuids are scrubbed from every text first:
// by their labels, and where the values are known (the start's own params),
// wherever they appear. Both are best effort and never raise.
import { PROTOCOL_IDS } from '../../platform/vpn_channel';
import type { ApiClient } from '../net/api_client';
import { grantSecretsOf, grantSecretValues, redactGrantSecrets } from './redaction';
import type { VpnEngine } from './vpn_engine';

type TicketClient = Pick<ApiClient, 'createTicket'>;
type DiagnosticsEngine = Pick<VpnEngine, 'getStepLog' | 'getExitInfo' | 'takePendingStart' | 'clearPendingStart'>;

export async function sendKernelFailureTicket(
  client: TicketClient,
  engine: DiagnosticsEngine,
  report: {
    kernelError: string;
    protocol: string;
    configText: string;
    privateKey: string | null;
    /** The params the start was given: their secret values are masked wherever they appear. */
    params?: Readonly<Record<string, unknown>>;
  },
): Promise<void> {
  try {
    const steps = (await engine.getStepLog()) ?? '(无)';
    const body =
      '错误：' + report.kernelError +
      '\n协议：' + report.protocol +
      '\n--- 步骤日志 ---\n' + steps +
      '\n--- 配置 ---\n' + report.configText;
    await client.createTicket('[自动诊断] 内核启动失败', redactGrantSecrets(body, [report.privateKey, ...grantSecretValues(report.params), ...grantSecretsOf(report.configText)]), 'connect');
  } catch {
    // diagnostics are best effort
  }
}

/** The protocol a start record names; "未知" when it names none the app knows. */
function protocolOfStart(record: string): string {
  try {
    const protocol = (JSON.parse(record) as { protocol?: unknown } | null)?.protocol;
    if (typeof protocol === 'string' && (PROTOCOL_IDS as readonly string[]).includes(protocol)) return protocol;
  } catch {
    // not the host's JSON
  }
  return '未知';
}

/**
 * Reports a native start that never finished, naming the protocol of that
 * start (not the one this run would use); cleared only once reported, so a
 * failed report is retried at the next start.
 */
export async function reportPreviousCrash(client: TicketClient, engine: DiagnosticsEngine, privateKey: string | null): Promise<void> {
  try {
    const pending = await engine.takePendingStart();
    if (pending === null || pending === '') return;
    const steps = (await engine.getStepLog()) ?? '(无步骤日志)';
    const exit = (await engine.getExitInfo()) ?? '(无退出信息)';
    const body =
      '上次启动时进程崩溃（无 Java 异常）。' +
      '\n协议：' + protocolOfStart(pending) +
      '\n--- 步骤日志 ---\n' + steps +
      '\n--- 退出信息 / 墓碑 ---\n' + exit +
      '\n--- 配置 ---\n' + pending;
    await client.createTicket('[自动诊断] 启动崩溃', redactGrantSecrets(body, [privateKey, ...grantSecretsOf(pending)]), 'connect');
    await engine.clearPendingStart();
  } catch {
    // silent: reported again next time
  }
}
