/*
 * Drives ConfigRepository through real HTTP on loopback and a real cache folder under the temp
 * platform. A test seeds the folder, sets the backend's answer, runs bootstrap and then refresh,
 * and checks the state, the tag, the emits or the files left behind. That order matters: bootstrap
 * loads the stored tag and picks the source, and refresh uses both to decide whether to send
 * If-None-Match.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ApiClient } from '../net/api_client';
import { useTempPlatform } from '../../test/temp_platform';
import { AppConfig } from './app_config';
import { ConfigRepository, ConfigSource } from './config_repository';
import { builtinConfig } from './default_config';

interface Answer {
  status: number;
  headers?: Record<string, string>;
  body?: string;
}

/** A loopback backend whose /v1/config answer each test sets. */
async function startBackend() {
  const requests: IncomingHttpHeaders[] = [];
  // The handler looks this variable up on each request, so a new answer applies from the next
  // request on. Until a test sets one, requests get a 500.
  let answer: (headers: IncomingHttpHeaders) => Answer = () => ({ status: 500 });
  const server: Server = createServer((req, res) => {
    requests.push(req.headers);
    const a = answer(req.headers);
    res.writeHead(a.status, { 'content-type': 'application/json', ...a.headers });
    res.end(a.body ?? '');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    answer(fn: (headers: IncomingHttpHeaders) => Answer) {
      answer = fn;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const envelope = (data: unknown) => JSON.stringify({ code: 0, message: 'ok', data });
/**
 * The name repeats the version, so appName alone tells which document is shown: doc(10) gives
 * 'v10'.
 */
const doc = (version: number, name = `v${version}`) => ({ version, updated_at: '2024-01-01', ttl_seconds: 60, sections: { app: { name } } });

describe('ConfigRepository', () => {
  const temp = useTempPlatform();
  let backend: Awaited<ReturnType<typeof startBackend>>;
  beforeEach(async () => {
    backend = await startBackend();
  });
  afterEach(async () => {
    await backend.close();
  });

  const configDir = () => join(temp.dir, 'config');
  // Each call makes a repository with empty state over the same folder, which is how a test plays
  // a restart. The default address is read at call time, so it follows a replaced backend.
  const repository = (baseUrl = backend.url) => new ConfigRepository(new ApiClient({ baseUrl, timeouts: { shortMs: 2000 } }));
  const cachedFiles = async () => (await readdir(configDir())).sort();

  // Writes the files directly, bypassing ConfigCache, so these names and the one shared tag file
  // are the on-disk format the cache must keep reading.
  async function seed(versions: number[], etag: string) {
    await mkdir(configDir(), { recursive: true });
    for (const v of versions) await writeFile(join(configDir(), `config_v${v}.json`), JSON.stringify(doc(v)));
    await writeFile(join(configDir(), 'config_etag.txt'), etag);
  }

  /** Counts notifications. */
  function listen(repo: ConfigRepository) {
    const seen: (ConfigSource | undefined)[] = [];
    repo.addListener(() => seen.push(repo.state?.source));
    return seen;
  }

  it('first start without network: built-in document, no files written', async () => {
    await backend.close();
    const repo = repository();
    expect(repo.state).toBeNull();
    await repo.bootstrap();
    expect(repo.state?.source).toBe(ConfigSource.builtin);
    expect(repo.state?.config).toBe(builtinConfig());
    await repo.refresh();
    expect(repo.state?.source).toBe(ConfigSource.builtin);
    // readdir rejects for a folder that does not exist, so this expects an empty config folder,
    // not an absent one.
    expect(await cachedFiles()).toEqual([]);
    backend = await startBackend(); // for afterEach
  });

  it('shows version 10 of 2, 10 and 9 from the cache, a 304 keeps it and every emit notifies', async () => {
    // Compared as text, 'config_v9.json' would come last and win; the test needs 10 to win, so
    // versions have to be compared as numbers.
    await seed([2, 10, 9], '"t10"');
    // A request without the stored tag would get version 99, so staying on version 10 also proves
    // the tag was sent.
    backend.answer((h) => (h['if-none-match'] === '"t10"' ? { status: 304 } : { status: 200, body: envelope(doc(99)) }));
    const repo = repository();
    const seen = listen(repo);
    await repo.bootstrap();
    expect(repo.state?.source).toBe(ConfigSource.cache);
    expect(repo.state?.config.appName).toBe('v10');
    expect(repo.etag).toBe('"t10"');
    const before = repo.state;
    await repo.refresh();
    expect(backend.requests).toHaveLength(1);
    // copyWith builds a new ConfigState but carries the same AppConfig instance over, hence toBe.
    expect(repo.state?.config).toBe(before?.config);
    expect(repo.state?.source).toBe(ConfigSource.cache);
    // bootstrap, refresh's opening emit and the unchanged state after the 304
    expect(seen).toEqual(['cache', 'cache', 'cache']);
  });

  it('takes a new document from the network, caches it as version 11 and drops version 2', async () => {
    await seed([2, 10, 9], '"t10"');
    backend.answer(() => ({ status: 200, headers: { ETag: '"t11"' }, body: envelope(doc(11)) }));
    const repo = repository();
    await repo.bootstrap();
    await repo.refresh();
    expect(repo.state?.source).toBe(ConfigSource.network);
    expect(repo.state?.config.version).toBe(11);
    expect(repo.etag).toBe('"t11"');
    // Saving 11 leaves the three highest of 2, 9, 10 and 11. The list is in text order, which puts
    // 9 after 11.
    expect(await cachedFiles()).toEqual(['config_etag.txt', 'config_v10.json', 'config_v11.json', 'config_v9.json']);
    expect(await readFile(join(configDir(), 'config_etag.txt'), 'utf8')).toBe('"t11"');
    expect(JSON.parse(await readFile(join(configDir(), 'config_v11.json'), 'utf8'))).toEqual(doc(11));

    // The next start shows it from the cache at once.
    const next = repository();
    await next.bootstrap();
    expect([next.state?.source, next.state?.config.version, next.etag]).toEqual(['cache', 11, '"t11"']);
  });

  it('keeps the previous tag when the answer has no ETag header and writes it again', async () => {
    await seed([3], '"t3"');
    backend.answer(() => ({ status: 200, body: envelope(doc(4)) }));
    const repo = repository();
    await repo.bootstrap();
    await repo.refresh();
    expect(repo.state?.config.version).toBe(4);
    // refresh replaces the tag only when the answer carries one, yet passes the tag it holds to
    // save either way, so '"t3"' ends up beside version 4.
    expect(repo.etag).toBe('"t3"');
    expect(await readFile(join(configDir(), 'config_etag.txt'), 'utf8')).toBe('"t3"');
  });

  it.each<[string, Answer]>([
    ['an empty answer', { status: 200, body: envelope(null) }],
    ['a document of the wrong shape', { status: 200, headers: { ETag: '"bad"' }, body: envelope({ version: 'twelve' }) }],
    ['a section of the wrong type', { status: 200, headers: { ETag: '"bad"' }, body: envelope({ version: 12, sections: { pay: [] } }) }],
    ['a version in exponent form', { status: 200, headers: { ETag: '"bad"' }, body: '{"code":0,"data":{"version":1e21}}' }],
    ['a negative version', { status: 200, headers: { ETag: '"bad"' }, body: envelope({ version: -3 }) }],
    ['an envelope error', { status: 200, body: JSON.stringify({ code: 1, message: 'x' }) }],
    ['a server error', { status: 502, body: '<html>bad gateway</html>' }],
    ['a body that is not JSON', { status: 200, body: '{"code":0,' }],
  ])('keeps the current document and tag after %s', async (_name, answer) => {
    await seed([5], '"t5"');
    backend.answer(() => answer);
    const repo = repository();
    await repo.bootstrap();
    await repo.refresh();
    // refresh parses before it takes the new tag and before it saves, so a rejected document
    // leaves no trace: '"bad"' is neither kept nor written, and no file appears for version 12.
    expect([repo.state?.source, repo.state?.config.version, repo.etag]).toEqual(['cache', 5, '"t5"']);
    expect(await cachedFiles()).toEqual(['config_etag.txt', 'config_v5.json']);
  });

  it('a broken cache file shows the built-in document, adopts its tag, and the refresh still repairs it', async () => {
    await mkdir(configDir(), { recursive: true });
    await writeFile(join(configDir(), 'config_v8.json'), '{"version": 8, "sections": ');
    await writeFile(join(configDir(), 'config_etag.txt'), '"t8"');
    // A backend that still serves the tag's document would answer 304 to it.
    backend.answer((h) => (h['if-none-match'] === '"t8"' ? { status: 304 } : { status: 200, headers: { ETag: '"t8"' }, body: envelope(doc(8)) }));
    const repo = repository();
    await repo.bootstrap();
    expect(repo.state?.source).toBe(ConfigSource.builtin);
    // bootstrap takes the tag before it parses the document, so the tag survives the parse
    // failure.
    expect(repo.etag).toBe('"t8"');
    await repo.refresh();
    expect(backend.requests[0]?.['if-none-match']).toBeUndefined();
    expect([repo.state?.source, repo.state?.config.version]).toEqual(['network', 8]);
    expect(AppConfig.fromJsonString(await readFile(join(configDir(), 'config_v8.json'), 'utf8')).version).toBe(8);
  });

  it('a cache that cannot be written still replaces and emits the document', async () => {
    // A plain file at the folder's path makes writes below it fail. An error that escaped
    // cache.save would reach refresh's catch and end in a second 'builtin' instead of 'network'.
    await writeFile(configDir(), 'a file where the folder belongs');
    backend.answer(() => ({ status: 200, headers: { ETag: '"t1"' }, body: envelope(doc(1)) }));
    const repo = repository();
    await repo.bootstrap();
    const seen = listen(repo);
    await repo.refresh();
    expect(seen).toEqual(['builtin', 'network']);
    expect(repo.state?.config.version).toBe(1);
  });

  it('sends no If-None-Match header without a tag', async () => {
    backend.answer(() => ({ status: 200, body: envelope(doc(1)) }));
    const repo = repository();
    await repo.bootstrap();
    await repo.refresh();
    expect(backend.requests[0]?.['if-none-match']).toBeUndefined();
    // Without an ETag header in the answer the tag stays empty, so the next request would be
    // unconditional too.
    expect(repo.etag).toBe('');
  });
});
