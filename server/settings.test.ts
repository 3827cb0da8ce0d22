/*
 * Covers how environment variables become server settings, then what the demo credentials do on a
 * running server. The first group passes plain objects to `readEnvSettings`, so the real
 * environment plays no part in the results. The second group starts real servers and talks to them
 * over HTTP, closing each one in `finally` so that a failed expectation leaves no listener or temp
 * folder behind.
 */
import path from 'node:path';
import { readEnvSettings } from './settings.ts';
import { startTestServer } from './test_support.ts';

describe('settings from the environment', () => {
  it('has loopback defaults and a data folder under the project', () => {
    const s = readEnvSettings({}, '/project');
    expect(s).toMatchObject({
      host: '127.0.0.1', port: 8787, egressPort: 8788, dataDir: path.resolve('/project', 'data'),
      pbkdf2Iterations: 600_000, demoEmail: '', demoPassword: '', exemptLoopbackRegistrations: false,
    });
  });

  it('exempts loopback registrations from the hourly limit only when EXEMPT_LOOPBACK_REGISTRATIONS says so', () => {
    // ' TRUE ' passes because the value is trimmed and lower-cased before it is compared.
    for (const on of ['1', 'true', 'yes', 'on', ' TRUE ']) expect(readEnvSettings({ EXEMPT_LOOPBACK_REGISTRATIONS: on }).exemptLoopbackRegistrations).toBe(true);
    for (const off of ['', '0', 'false', 'no', 'off']) expect(readEnvSettings({ EXEMPT_LOOPBACK_REGISTRATIONS: off }).exemptLoopbackRegistrations).toBe(false);
    // A word from neither list throws instead of counting as off, so a typo stops the start.
    expect(() => readEnvSettings({ EXEMPT_LOOPBACK_REGISTRATIONS: 'sometimes' })).toThrow(/EXEMPT_LOOPBACK_REGISTRATIONS must be 1 or 0/);
  });

  it('reads every setting and refuses nonsense', () => {
    // PORT '0' has to come back as 0, not as the default: only unset or blank text falls back.
    const s = readEnvSettings(
      { HOST: 'localhost', PORT: '0', EGRESS_PORT: '9000', DATA_DIR: 'var/db', PBKDF2_ITERATIONS: '1000', ACCESS_TOKEN_TTL_SECONDS: '60' },
      '/project',
    );
    expect(s).toMatchObject({ host: 'localhost', port: 0, egressPort: 9000, dataDir: path.resolve('/project', 'var/db'), pbkdf2Iterations: 1000, accessTokenTtlSeconds: 60 });
    // These fail by different routes: 'eighty' becomes NaN, while '0' is a proper integer below
    // the minimum of 1.
    expect(() => readEnvSettings({ PORT: 'eighty' })).toThrow(/PORT/);
    expect(() => readEnvSettings({ PBKDF2_ITERATIONS: '0' })).toThrow(/PBKDF2_ITERATIONS/);
  });
});

describe('demo account', () => {
  it('exists only when e-mail and password are set, with a plan to connect with', async () => {
    const without = await startTestServer({ demoEmail: 'demo@example.com' });
    try {
      const r = await without.call('POST', '/v1/auth/login', { json: { email: 'demo@example.com', password: 'demo12345' } });
      expect(r.status).toBe(403);
    } finally {
      await without.close();
    }
    const withDemo = await startTestServer({ demoEmail: 'demo@example.com', demoPassword: 'demo12345' });
    try {
      // `login` throws on any status but 200, so getting past it already proves that the account
      // exists.
      const tokens = await withDemo.login('demo@example.com', 'demo12345');
      const connect = await withDemo.call('POST', '/v1/connect', { token: tokens.access, json: { protocol: 'vless-reality' } });
      expect(connect.status).toBe(200);
      // seeding read the configuration before the port was known; its links still name this server
      const cfg = await withDemo.call('GET', '/v1/config');
      expect(cfg.text).toContain(`"${withDemo.apiUrl}/pages/`);
      // One good link satisfies the check above; this one catches a placeholder left anywhere else
      // in the body.
      expect(cfg.text).not.toContain('{{origin}}');
    } finally {
      await withDemo.close();
    }
  });
});
