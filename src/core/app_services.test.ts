/*
 * Wires the real session, tunnel and domain services over one client of a scripted backend and
 * follows a token from login to what leaves the device. The login puts the tokens in the
 * authentication service, whose masking createAppServices hands to both the diagnostics and the
 * tickets. The same text is therefore masked or not depending on whether the sign-in has happened,
 * which is why the check before login comes first.
 */
import { startScriptedBackend, type ScriptedBackend } from '../test/scripted_backend';
import { useTempPlatform } from '../test/temp_platform';
import { createAppServices } from './app_services';
import { AuthService } from './auth/auth_service';
import { AuthStore } from './auth/auth_store';
import { ApiClient } from './net/api_client';
import { SessionController } from './session/session_controller';
import { TunnelController } from './vpn/tunnel_controller';
import { REDACTION_MARK as M } from './vpn/redaction';
import { PlatformVpnEngine } from './vpn/vpn_engine';

const ACCESS = 'acc-7f3a9c2e11d4';
const REFRESH = 'ref-0b5e8d6a4c21';

describe('the services screens are given', () => {
  useTempPlatform();
  let backend: ScriptedBackend | undefined;
  afterEach(() => backend?.close());

  it('mask the tokens of the current sign-in in what leaves the device: the diagnostics text and a ticket', async () => {
    const tickets: unknown[] = [];
    backend = await startScriptedBackend({
      'POST /v1/auth/login': () => ({ body: { code: 0, data: { access_token: ACCESS, refresh_token: REFRESH } } }),
      'POST /v1/tickets': (req) => {
        tickets.push(req.body);
        return { body: { code: 0, data: {} } };
      },
    }, () => ({ body: { code: 0, data: {} } }));
    const api = new ApiClient({ baseUrl: backend.url, timeouts: { requestMs: 3000, shortMs: 1000 } });
    const session = new SessionController(new AuthService(api, new AuthStore()));
    const app = createAppServices(session, new TunnelController(api, new PlatformVpnEngine(), session));
    await session.bootstrap();
    // Before the login this string is no known secret, so it passes unchanged; the masking checked
    // further down must therefore come from the sign-in.
    expect(app.diagnostics.redactSecrets(`a ${ACCESS} b`)).toBe(`a ${ACCESS} b`);

    expect(await session.login('u@example.com', 'secret123')).toBe(true);
    expect(app.diagnostics.redactSecrets(`a ${ACCESS} b ${REFRESH}`)).toBe(`a ${M} b ${M}`);
    await app.tickets.create('令牌', `我的令牌是 ${ACCESS}，刷新 ${REFRESH}`);
    // Compares what the backend received, so the masking has to happen before the request is sent.
    expect(tickets).toEqual([{ subject: '令牌', body: `我的令牌是 ${M}，刷新 ${M}`, category: 'other' }]);
  });
});
