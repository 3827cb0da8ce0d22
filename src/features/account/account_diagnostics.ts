// The diagnostic text the wide account page copies for support: app version,
// tunnel state, the host's step log and exit information. It goes through the
// same redaction as tickets, and labelled tokens and passwords, authorisation
// headers and e-mail addresses are scrubbed as well, so no secret and no
// address leaves the device through the clipboard.
import { APP_VERSION, DISPLAY_VERSION } from '../../core/app_version';
import { REDACTION_MARK, redactGrantSecrets } from '../../core/vpn/redaction';

export interface DiagnosticsSource {
  state: string;
  protocol: string;
  routingMode: string;
  nodeName: string | null;
  error: string | null;
  wgPrivateKey: string | null;
  engine: { getStepLog(): Promise<string | null>; getExitInfo(): Promise<string | null> };
}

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

const pad2 = (n: number) => `${n}`.padStart(2, '0');
const stamp = (d: Date) =>
  `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;

/** The text to copy; `secrets` are the session's tokens, removed wherever they appear. */
export async function buildDiagnostics(source: DiagnosticsSource, secrets: ReadonlyArray<string | null | undefined>, now: Date): Promise<string> {
  const [steps, exit] = await Promise.all([source.engine.getStepLog(), source.engine.getExitInfo()]);
  const text = [
    '砚舟VPN 诊断日志',
    `导出时间：${stamp(now)}`,
    `版本：${DISPLAY_VERSION}（${APP_VERSION}）`,
    '平台：android',
    `连接状态：${source.state}`,
    `协议：${source.protocol}`,
    `分流模式：${source.routingMode}`,
    `节点：${source.nodeName || '(无)'}`,
    `最近错误：${source.error || '(无)'}`,
    '',
    '[步骤日志]',
    steps || '(无步骤日志)',
    '',
    '[退出信息]',
    exit || '(无退出信息)',
  ].join('\n');
  return scrubSecrets(text, [source.wgPrivateKey, ...secrets]);
}
