/*
 * Tests the configuration endpoint against a real file on disk, then a few static information
 * pages. Each configuration test gets its own copy of the default file and its own server, so
 * edits made by one do not reach the next. The tests rewrite that file while the server runs and
 * watch the response, the ETag and the order price follow it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defaultConfigFile } from './app.ts';
import { startTestServer, type TestServer } from './test_support.ts';

describe('/v1/config', () => {
  let s: TestServer;
  let dir: string;
  let file: string;
  beforeEach(async () => {
    // the operator's file, copied so that the tests can edit it
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lyvra-config-'));
    file = path.join(dir, 'app_config.json');
    fs.copyFileSync(defaultConfigFile, file);
    s = await startTestServer({ configFile: file });
  });
  afterEach(async () => {
    await s.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Sends If-None-Match only when a tag is passed, so get() is an unconditional read and get(tag)
  // a revalidation.
  const get = (etag?: string) =>
    fetch(`${s.apiUrl}/v1/config?platform=android&app_version=0.1.0`, { headers: etag ? { 'If-None-Match': etag } : {} });

  it('serves the committed document with every section the client reads', async () => {
    const res = await get();
    expect(res.status).toBe(200);
    const body = (await res.json()) as { code: number; data: Record<string, unknown> };
    expect(body.code).toBe(0);
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- walking a JSON document
    const doc = body.data as { version: number; updated_at: string; ttl_seconds: number; sections: Record<string, any> };
    expect(doc.version).toBeGreaterThan(0);
    expect(typeof doc.updated_at).toBe('string');
    expect(typeof doc.ttl_seconds).toBe('number');
    const days = (doc.sections.plans as { duration_days: number }[]).map((p) => p.duration_days);
    // arrayContaining accepts further plans and any order; only these three durations are
    // required.
    expect(days).toEqual(expect.arrayContaining([30, 90, 365]));
    expect(doc.sections.pay.channels.length).toBeGreaterThan(0);
    expect(doc.sections.referral).toMatchObject({ first_order_rate: expect.any(Number), reward_hours: expect.any(Number) });
    expect(doc.sections.texts.announcement).toEqual(expect.any(String));
    expect(doc.sections.ads.home_banner.items.length).toBeGreaterThan(0);
    const welfare = doc.sections.welfare;
    expect(welfare.enabled).toBe(true);
    for (const key of ['banners', 'icons', 'links']) expect(welfare[key].length).toBeGreaterThan(0);
    const urls: string[] = [...welfare.banners, ...welfare.icons, ...welfare.links].map((i: { url: string }) => i.url);
    expect(urls.some((u) => u.startsWith('app://'))).toBe(true);
    // every web link points back at this server, never outside
    for (const u of urls.filter((x) => !x.startsWith('app://'))) expect(u.startsWith(s.apiUrl + '/')).toBe(true);
    // The loop above would pass on an empty list. This fetch needs at least one web link to exist,
    // and checks that the first one really opens.
    const page = await fetch(urls.find((u) => u.startsWith('http'))!);
    expect(page.status).toBe(200);
  });

  it('answers a strong ETag and 304 when it still matches', async () => {
    const res = await get();
    const text = await res.text();
    const etag = res.headers.get('etag')!;
    const crypto = await import('node:crypto');
    // The tag is the quoted SHA-256 hex of the exact response text, so hashing a differently
    // serialised copy of the document would fail here.
    expect(etag).toBe(`"${crypto.createHash('sha256').update(text).digest('hex')}"`);
    const again = await get(etag);
    expect(again.status).toBe(304);
    expect(await again.text()).toBe('');
    expect((await get('"other"')).status).toBe(200);
    // If-None-Match may carry several tags separated by commas; one match among them is enough for
    // 304.
    expect((await get(`"x", ${etag}`)).status).toBe(304);
  });

  it('re-reads the file when the operator edits it, and keeps the last good one over a broken edit', async () => {
    const first = await get();
    const etag = first.headers.get('etag')!;
    const doc = JSON.parse(fs.readFileSync(file, 'utf8')) as { version: number; sections: { texts: { announcement: string } } };
    doc.version += 1;
    doc.sections.texts.announcement = '新公告';
    fs.writeFileSync(file, JSON.stringify(doc));
    // Sends the tag from before the edit. A server still holding the old document would answer 304
    // here.
    const changed = await get(etag);
    expect(changed.status).toBe(200);
    const body = (await changed.json()) as { data: typeof doc };
    expect(body.data.sections.texts.announcement).toBe('新公告');
    const newTag = changed.headers.get('etag')!;
    expect(newTag).not.toBe(etag);

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    fs.writeFileSync(file, '{ "version": 3, broken');
    const kept = await get(newTag);
    // A 304 for newTag means the edited document is still the one in force. Falling back to the
    // originally committed file would change the tag and give 200.
    expect(kept.status).toBe(304);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });

  it('prices orders from the configuration only', async () => {
    const a = await s.signUp('ann@example.com');
    const doc = JSON.parse(fs.readFileSync(file, 'utf8')) as { sections: { plans: { code: string; price_cents: number }[] } };
    // The file now says 1234 while the request claims 1 in both price fields. An answer of 1234
    // shows that the client's amounts are ignored and that orders, too, pick up the edited file
    // without a restart.
    doc.sections.plans[0]!.price_cents = 1234;
    fs.writeFileSync(file, JSON.stringify(doc));
    const r = await s.call('POST', '/v1/orders', {
      token: a.access,
      json: { plan_code: doc.sections.plans[0]!.code, price_cents: 1, amount_cents: 1 },
    });
    expect(r.status).toBe(200);
    expect(r.body.data!.amount_cents).toBe(1234);
  });
});

describe('information pages', () => {
  let s: TestServer;
  // One server is enough for the whole table, since these requests only read pages.
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(async () => {
    await s.close();
  });

  // constructor, __proto__ and toString are names that a plain object inherits. A page lookup by
  // bare property access would find something for them, so they must answer 404 just like an
  // unknown name.
  it.each([
    ['/pages/guide', 200],
    ['/pages/nothing', 404],
    ['/pages/constructor', 404],
    ['/pages/__proto__', 404],
    ['/pages/toString', 404],
  ])('GET %s answers %i', async (p, status) => {
    expect((await fetch(s.apiUrl + p)).status).toBe(status);
  });
});
