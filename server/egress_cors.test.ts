/*
 * Checks the egress endpoints and the cross-origin rules of both listeners with real requests to a
 * running test server. The first group covers the answers per path and the origins allowed on the
 * egress port. The second sends a preflight and a plain GET to the API for each origin and expects
 * the same verdict from both.
 */
import { useTestServer } from './test_support.ts';

describe('egress and exit-IP endpoints', () => {
  const t = useTestServer();

  it('answers the caller’s IPv4 address at "/" and "/ip", and 204 at "/generate_204"', async () => {
    const { s } = t;
    expect(new URL(s.egressUrl).port).not.toBe(new URL(s.apiUrl).port);
    const root = await fetch(`${s.egressUrl}/`, { headers: { 'User-Agent': 'curl/8' } });
    expect(root.status).toBe(200);
    expect((await root.text()).trim()).toBe('127.0.0.1');
    const page = await fetch(`${s.egressUrl}/`, { headers: { Accept: 'text/html' } });
    expect(await page.text()).toMatch(/\b127\.0\.0\.1\b/);
    const ip = await fetch(`${s.egressUrl}/ip`);
    expect(ip.headers.get('content-type')).toContain('text/plain');
    expect((await ip.text()).trim()).toBe('127.0.0.1');
    const gen = await fetch(`${s.egressUrl}/generate_204`);
    expect(gen.status).toBe(204);
    expect(await gen.text()).toBe('');
  });

  it('lets only the app’s own origin read the egress answers', async () => {
    const { s } = t;
    const appOrigin = s.apiUrl;
    const ok = await fetch(`${s.egressUrl}/ip`, { headers: { Origin: appOrigin } });
    expect(ok.headers.get('access-control-allow-origin')).toBe(appOrigin);
    const pre = await fetch(`${s.egressUrl}/`, {
      method: 'OPTIONS',
      headers: { Origin: appOrigin, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'user-agent' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('user-agent');
    // The request itself is still answered. What keeps a foreign page from reading it is the
    // missing header, which the browser enforces.
    const foreign = await fetch(`${s.egressUrl}/ip`, { headers: { Origin: 'http://evil.example' } });
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('API CORS', () => {
  const t = useTestServer({ extraOrigins: ['http://localhost:5173'] });

  // Origins are given as functions because the API's port is known only once the server runs.
  it.each([
    ['the app’s own origin', (api: string) => api, true],
    ['the loopback alias of it', (api: string) => api.replace('127.0.0.1', 'localhost'), true],
    ['a configured dev origin', () => 'http://localhost:5173', true],
    ['a foreign origin', () => 'http://evil.example', false],
  ])('%s', async (_label, originOf, allowed) => {
    const { s } = t;
    const origin = originOf(s.apiUrl);
    const pre = await fetch(`${s.apiUrl}/v1/me`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization' },
    });
    expect(pre.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    const res = await fetch(`${s.apiUrl}/v1/config`, { headers: { Origin: origin } });
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    // Browsers hide ETag from scripts on cross-origin answers unless it is exposed, and the app
    // could not compare configuration versions without it.
    if (allowed) expect(res.headers.get('access-control-expose-headers')).toContain('ETag');
  });
});
