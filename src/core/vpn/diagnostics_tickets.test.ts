/*
 * Feeds the two ticket senders kernel errors, logs and start records that hold secrets, and checks
 * the text handed to a recording client. One test takes its config text from a PlatformVpnEngine
 * started on the temporary platform; the others use plain objects whose methods return fixed
 * texts. Both senders swallow their errors, so a run that breaks inside them shows up as an empty
 * list of tickets, not as a rejected promise. Checks come in pairs: the secret is gone, while the
 * harmless text around it is still there.
 */
import { useTempPlatform } from '../../test/temp_platform';
import { reportPreviousCrash, sendKernelFailureTicket } from './diagnostics_tickets';
import { REDACTION_MARK as M } from './redaction';
import { PlatformVpnEngine } from './vpn_engine';

const PASSWORD = 'Zq3vN8sLw1xYp0Rt-u_KfA';
const UUID = '1b7c6a4e-8f0d-4d39-9a51-3c2e7f6b0a12';

/** A ticket client that keeps what it was given. */
function ticketsClient() {
  // Filled in call order, one entry per ticket; the third argument the senders pass, the category,
  // is not kept.
  const sent: { subject: string; body: string }[] = [];
  return {
    sent,
    createTicket: async (subject: string, body: string) => {
      sent.push({ subject, body });
    },
  };
}

describe('the automatic diagnostics tickets', () => {
  useTempPlatform();

  it.each<[string, Record<string, unknown>, string]>([
    ['a Hysteria2 password', { password: PASSWORD, sni: 'localhost' }, PASSWORD],
    ['a Reality uuid', { uuid: UUID, sni: 'localhost', short_id: '8a3f01bc' }, UUID],
  ])('a kernel failure never carries %s, labelled or not', async (_name, params, secret) => {
    const engine = new PlatformVpnEngine();
    // The secret's own label picks the protocol, so a row needs no extra column: a row with a
    // password is hysteria2, the uuid row is vless-reality.
    const protocol = 'password' in params ? 'hysteria2' : 'vless-reality';
    await engine.start({ protocol, host: '127.0.0.1', port: 443, params: { ...params, sim_kernel_error: 'auth rejected' }, routeMode: 'smart' });
    const configText = (await engine.lastConfig())!;
    // Proves the secret is in the input; without this the check on the body could pass because
    // there was nothing to mask.
    expect(configText).toContain(secret);

    // No params are passed here, so the value quoted bare in the kernel error can be known only
    // from the config text.
    const client = ticketsClient();
    // The kernel's own error may quote the value without its name.
    await sendKernelFailureTicket(client, engine, { kernelError: `auth rejected for ${secret}`, protocol, configText, privateKey: null });
    const [ticket] = client.sent;
    expect(ticket!.subject).toBe('[自动诊断] 内核启动失败');
    expect(ticket!.body).not.toContain(secret);
    expect(ticket!.body).toContain(`错误：auth rejected for ${M}\n协议：${protocol}`);
    expect(ticket!.body).toContain('"sni":"localhost"');
    // The label stays readable and only its value is replaced.
    expect(ticket!.body).toMatch(/"(password|uuid)":"\[已隐藏\]"/);
  });

  it('a crash report never carries the password or uuid of the start it reports', async () => {
    // The log quotes the uuid and the exit info the password, both without their labels, so
    // masking them depends on values read from this record.
    const pending = JSON.stringify({ protocol: 'vless-reality', host: '127.0.0.1', port: 443, params: { uuid: UUID, password: PASSWORD, sni: 'localhost' } });
    let cleared = false;
    const engine = {
      takePendingStart: async () => pending,
      clearPendingStart: async () => {
        cleared = true;
      },
      getStepLog: async () => `2026-01-01T00:00:00Z start user=${UUID}`,
      getExitInfo: async () => `tombstone: auth ${PASSWORD}`,
    };
    const client = ticketsClient();
    await reportPreviousCrash(client, engine, null);
    const body = client.sent[0]!.body;
    expect(body).not.toContain(UUID);
    expect(body).not.toContain(PASSWORD);
    expect(body).toContain(`start user=${M}`);
    expect(body).toContain('"sni":"localhost"');
    // Clearing comes after the ticket was accepted, so this also shows the report ran to its end.
    expect(cleared).toBe(true);
  });

  it('a kernel failure masks the secrets of the start wherever they appear, whatever form the host gives its config', async () => {
    const engine = { getStepLog: async () => null, getExitInfo: async () => null, takePendingStart: async () => null, clearPendingStart: async () => {} };
    const client = ticketsClient();
    // A config text that is not JSON, and a kernel error that names the password in passing.
    const configText = `[hysteria2]\nserver = 127.0.0.1:443\nauth\n  ${PASSWORD}\n`;
    // The config text is not JSON here and the password stands on a line below its label, so
    // params gives the value to mask.
    await sendKernelFailureTicket(client, engine, {
      kernelError: `server rejected ${PASSWORD}; retry`,
      protocol: 'hysteria2',
      configText,
      privateKey: null,
      params: { password: PASSWORD, sni: 'localhost' },
    });
    const body = client.sent[0]!.body;
    expect(body).not.toContain(PASSWORD);
    expect(body).toContain(`错误：server rejected ${M}; retry`);
    expect(body).toContain('server = 127.0.0.1:443');
  });

  it.each([
    ['a Hysteria2 start', '{"protocol":"hysteria2","host":"127.0.0.1","port":443,"params":{"password":"[redacted]"}}', 'hysteria2'],
    ['a WireGuard start', '{"protocol":"wireguard","params":{"private_key":"[redacted]"}}', 'wireguard'],
    ['a record that names no protocol', '{"host":"127.0.0.1"}', '未知'],
    ['a record that is not JSON', 'startTunnel hysteria2 127.0.0.1', '未知'],
  ])('a crash report of %s names its protocol', async (_name, pending, protocol) => {
    const engine = { takePendingStart: async () => pending, clearPendingStart: async () => {}, getStepLog: async () => null, getExitInfo: async () => null };
    const client = ticketsClient();
    await reportPreviousCrash(client, engine, null);
    // The line breaks on both sides pin the whole line: the last record contains "hysteria2" in
    // its text, which the report repeats further down, yet its protocol line must read 未知.
    expect(client.sent[0]!.body).toContain(`\n协议：${protocol}\n`);
  });
});
