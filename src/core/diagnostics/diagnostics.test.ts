/*
 * Checks the exported diagnostic text and its redaction, with the tunnel state, engine answers and
 * clock supplied by the tests. Secrets are hidden in two ways: by value, through the redactKnown
 * callback and its list, and by the name or shape around them, which the scrubSecrets table covers
 * alone. The tests also pin what must stay readable, so that a redacted log remains useful.
 */
import { redactGrantSecrets } from '../vpn/redaction';
import { diagnosticsService, scrubSecrets, type DiagnosticsTunnel } from './diagnostics';

const KEY = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';

const tunnel: DiagnosticsTunnel = { state: 'failed', protocol: 'wireguard', routingMode: 'smart', nodeName: '东京 01', failure: { cause: { code: 'kernel', kind: 'addressInUse', detail: 'bind: address already in use' }, oneTap: false } };

function service(steps: string | null, exit: string | null, options: { tunnel?: DiagnosticsTunnel; secrets?: string[]; now?: Date } = {}) {
  return diagnosticsService({
    tunnel: options.tunnel ?? tunnel,
    engine: { getStepLog: async () => steps, getExitInfo: async () => exit, repairNetwork: async () => '修复完成' },
    redactKnown: (text) => redactGrantSecrets(text, [KEY, ...(options.secrets ?? [])]),
    // Months count from zero, so 11 is December, and the parts are local time. The single-digit 9,
    // 5 and 7 make the export show its zero padding: 09:05:07.
    now: () => options.now ?? new Date(2026, 11, 20, 9, 5, 7),
  });
}

describe('diagnostic text', () => {
  it('names version, state and node, carries the step log and exit info, and holds no key, token or password', async () => {
    // The access token appears in plain prose and under the bare name "t", so the test passes it
    // as a known secret. The bearer token, password and refresh token are not on that list and
    // have to be recognised by the names beside them.
    const steps = [
      '08:00:01 grant ok',
      `08:00:02 config {"private_key":"${KEY}","peer":"x"}`,
      '08:00:03 header Authorization: Bearer acc.token.123',
      'retry with access-token-xyz in the url ?t=access-token-xyz',
    ].join('\n');
    const exit = 'exit code=1 password=hunter2&user=amy refresh_token: "rt-456"';
    const text = await service(steps, exit, { secrets: ['access-token-xyz'] }).exportText();
    expect(text.split('\n').slice(0, 9)).toEqual([
      '砚舟VPN 诊断日志',
      '导出时间：2026-12-20 09:05:07',
      '版本：1.0.20261110（0.1.0）',
      '平台：android',
      '连接状态：failed',
      '协议：wireguard',
      '分流模式：smart',
      '节点：东京 01',
      '最近错误：kernel/addressInUse: bind: address already in use',
    ]);
    expect(text).toContain('08:00:01 grant ok');
    expect(text).toContain('exit code=1');
    for (const secret of [KEY, 'acc.token.123', 'access-token-xyz', 'hunter2', 'rt-456']) expect(text).not.toContain(secret);
    expect(text).toContain('"private_key":"[已隐藏]","peer":"x"');
    expect(text).toContain('user=amy');
  });

  it('says when the host has no step log or exit info', async () => {
    // A null step log and an empty exit info both have to produce the "none" wording, as do a null
    // node and failure.
    const text = await service(null, '', { tunnel: { ...tunnel, nodeName: null, failure: null } }).exportText();
    expect(text).toContain('节点：(无)\n最近错误：(无)');
    expect(text).toContain('[步骤日志]\n(无步骤日志)\n\n[退出信息]\n(无退出信息)');
  });

  it('redacts the secrets of this run as they are when the text is redacted', () => {
    const secrets = ['first-token-1'];
    const redactor = diagnosticsService({
      tunnel,
      engine: { getStepLog: async () => null, getExitInfo: async () => null, repairNetwork: async () => '' },
      // The closure reads the array at each call, so the push below reaches a redactor that
      // already exists. A copy taken at construction would leave later-token-2 visible.
      redactKnown: (text) => redactGrantSecrets(text, secrets),
    });
    expect(redactor.redactSecrets('a first-token-1 b later-token-2')).toBe('a [已隐藏] b later-token-2');
    secrets.push('later-token-2');
    expect(redactor.redactSecrets('a first-token-1 b later-token-2')).toBe('a [已隐藏] b [已隐藏]');
  });

  // The rows fix where a hidden value ends: at a space or "&" when unquoted, at the closing quote
  // when quoted, at the line end for a header. "tokens: 3" stays because it is a count, and the
  // last row stays because neither domain has a dot.
  it.each([
    ['token=abc123 next', 'token=[已隐藏] next'],
    ["{'password': 'p@ss word'}", "{'password': '[已隐藏]'}"],
    ['tokens: 3', 'tokens: 3'],
    ['"refreshToken":"r1"', '"refreshToken":"[已隐藏]"'],
    ['GET /s?pwd=s3cret&x=1', 'GET /s?pwd=[已隐藏]&x=1'],
    ['X-Auth-Token: a b c\nnext', 'X-Auth-Token: [已隐藏]\nnext'],
    ['  x-auth-user: amy', '  x-auth-user: [已隐藏]'],
    ['{"X-Auth-Key":"k1","n":2}', '{"X-Auth-Key":"[已隐藏]","n":2}'],
    ['Cookie: sid=1; t=2', 'Cookie: [已隐藏]'],
    ['mail to amy.w+vpn@mail.example.cn, today', 'mail to [已隐藏], today'],
    ['user@localhost and 10.0.0.1@home', 'user@localhost and 10.0.0.1@home'],
  ])('scrubs %s', (input, output) => {
    expect(scrubSecrets(input)).toBe(output);
  });
});
