import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startTestServer, type TestServer } from './test_support.ts';

describe('serving the built client', () => {
  let s: TestServer;
  let parent: string;
  beforeAll(async () => {
    parent = fs.mkdtempSync(path.join(os.tmpdir(), 'lyvra-dist-'));
    const dist = path.join(parent, 'dist');
    fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)');
    fs.writeFileSync(path.join(parent, 'secret.txt'), 'secret');
    s = await startTestServer({ clientDist: dist });
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(parent, { recursive: true, force: true });
  });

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

  it('keeps API paths on the API', async () => {
    const res = await fetch(`${s.apiUrl}/v1/unknown`);
    expect(res.status).toBe(404);
    expect(((await res.json()) as { code: number }).code).not.toBe(0);
  });
});
