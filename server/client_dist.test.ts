/*
 * Covers the content security policy of the web client and the way the server hands out a built
 * client. The first suite derives policies from build settings alone. The second creates a tiny
 * fake build in a temporary directory, starts one server on it and requests pages, assets,
 * traversal paths and API routes. A flag shared with that server simulates a build in progress, so
 * a test that sets it must clear it again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { clientCsp, connectOrigins } from '../build/csp.ts';
import { readBuildSettings } from '../src/core/build_settings.ts';
import { startTestServer, type TestServer } from './test_support.ts';

describe('the client policy', () => {
  it.each<[string, Record<string, string>, string[]]>([
    ['same-origin API, default egress', { LYVRA_API_BASE_URL: '' }, ['http://127.0.0.1:8788', 'http://localhost:8788']],
    [
      'a production build',
      {
        LYVRA_API_BASE_URL: 'https://api.example.com/',
        LYVRA_EGRESS_IPV4_URL: 'http://203.0.113.7',
        LYVRA_CONNECTIVITY_URL: 'http://check.example.net/',
        LYVRA_EXIT_IP_URL_1: 'https://ip.example.org/path',
        LYVRA_EXIT_IP_URL_2: 'https://ip2.example.org:8443',
      },
      ['https://api.example.com', 'http://203.0.113.7', 'http://check.example.net', 'https://ip.example.org', 'https://ip2.example.org:8443'],
    ],
  ])('connect-src for %s', (_name, env, origins) => {
    expect(connectOrigins(readBuildSettings(env))).toEqual(origins);
    expect(clientCsp(readBuildSettings(env))).toContain(`connect-src 'self' ${origins.join(' ')};`);
  });

  it('runs no inline or remote script, embeds nothing and sets no base outside the dev server', () => {
    const policy = clientCsp(readBuildSettings({ LYVRA_API_BASE_URL: '' }));
    // Finds a directive by its name plus a space and returns it whole, so the toBe checks below
    // also fail on an extra source. A missing directive gives undefined and fails too.
    const directive = (name: string) => policy.split('; ').find((d) => d.startsWith(`${name} `));
    expect(directive('default-src')).toBe("default-src 'none'");
    expect(directive('script-src')).toBe("script-src 'self'");
    expect(directive('object-src')).toBe("object-src 'none'");
    expect(directive('base-uri')).toBe("base-uri 'none'");
    expect(policy).not.toContain('ws:');
    // frame-ancestors is ignored (with a console error) in a <meta>; the server sends it.
    expect(policy).not.toContain('frame-ancestors');
    const dev = clientCsp(readBuildSettings({ LYVRA_API_BASE_URL: '' }), { dev: true });
    expect(dev).toContain("script-src 'self' 'unsafe-inline'");
    expect(dev).toContain('ws:');
  });
});

/**
 * Written into the meta tag of the fake index.html and expected again in the response header for
 * pages, so it differs on purpose from the policies used for assets and API answers.
 */
const POLICY = "default-src 'none'; script-src 'self'; connect-src 'self' http://127.0.0.1:8788";

describe('serving the built client', () => {
  // The server reads this through the clientBuilding callback, so a test can switch the state
  // without a restart.
  let building = false;
  let s: TestServer;
  let parent: string;
  beforeAll(async () => {
    parent = fs.mkdtempSync(path.join(os.tmpdir(), 'lyvra-dist-'));
    const dist = path.join(parent, 'dist');
    fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
    fs.writeFileSync(
      path.join(dist, 'index.html'),
      `<!doctype html><meta charset="UTF-8" /><meta http-equiv="Content-Security-Policy" content="${POLICY}" /><title>app</title>`,
    );
    fs.writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)');
    // Lies one level above dist, exactly where a successful ../secret.txt would land.
    fs.writeFileSync(path.join(parent, 'secret.txt'), 'secret');
    s = await startTestServer({ clientDist: dist, clientBuilding: () => building });
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(parent, { recursive: true, force: true });
  });

  // An unknown path without a file, such as /plans/monthly, gets the index page, but a missing
  // asset stays a 404. In /..%2Fsecret.txt the encoded slash keeps fetch from resolving the dots,
  // so the server sees them; /%2E%2E/ is already resolved by fetch and arrives as /secret.txt.
  // Empty strings skip the type and body checks.
  it.each([
    ['/', 200, 'text/html', '<title>app</title>'],
    ['/plans/monthly', 200, 'text/html', '<title>app</title>'],
    ['/assets/app.js', 200, 'text/javascript', 'console.log(1)'],
    ['/assets/missing.js', 404, '', ''],
    ['/..%2Fsecret.txt', 404, '', ''],
    ['/%2E%2E/secret.txt', 404, '', ''],
  ])('GET %s', async (p, status, type, body) => {
    const res = await fetch(s.apiUrl + p);
    expect(res.status).toBe(status);
    const text = await res.text();
    if (type) expect(res.headers.get('content-type')).toContain(type);
    if (body) expect(text).toContain(body);
    expect(text).not.toContain('secret');
  });

  // For pages the header repeats the policy of the HTML and adds frame-ancestors, which has no
  // effect in a meta tag.
  it.each([
    ['the page', '/', `${POLICY}; frame-ancestors 'none'`],
    ['a client route', '/plans/monthly', `${POLICY}; frame-ancestors 'none'`],
    ['a script', '/assets/app.js', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'"],
    ['an API answer', '/v1/ping', "default-src 'none'; frame-ancestors 'none'"],
  ])('%s goes out with its policy and refuses framing', async (_name, p, policy) => {
    const res = await fetch(s.apiUrl + p);
    expect(res.headers.get('content-security-policy')).toBe(policy);
    expect(res.headers.get('x-frame-options')).toBe('DENY');
  });

  it('while a build runs, pages answer a Chinese page that reloads itself; files and the API still answer', async () => {
    building = true;
    try {
      for (const p of ['/', '/plans/monthly']) {
        const res = await fetch(s.apiUrl + p);
        expect(res.status).toBe(503);
        expect(res.headers.get('content-type')).toContain('text/html');
        const html = await res.text();
        expect(html).toContain('正在构建');
        expect(html).toMatch(/<meta http-equiv="refresh" content="\d+">/);
      }
      expect(await (await fetch(`${s.apiUrl}/assets/app.js`)).text()).toBe('console.log(1)');
      expect((await fetch(`${s.apiUrl}/v1/config?platform=android`)).status).toBe(200);
    } finally {
      // The server is shared by the whole suite, so a failed assertion must not leave it answering
      // 503. The request below then shows that pages return as soon as the flag drops.
      building = false;
    }
    expect(await (await fetch(s.apiUrl + '/')).text()).toContain('<title>app</title>');
  });

  it('keeps API paths on the API', async () => {
    const res = await fetch(`${s.apiUrl}/v1/unknown`);
    expect(res.status).toBe(404);
    // Parsing the answer as JSON also proves that the index page fallback did not take over this
    // path.
    expect(((await res.json()) as { code: number }).code).not.toBe(0);
  });
});
