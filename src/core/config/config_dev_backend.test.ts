/*
 * Runs ConfigRepository against the development server on loopback, with no scripted answers, so
 * client, cache and backend have to agree on the document's shape, the entity tag and the 304. The
 * one test plays two starts in a row: the first fetches and caches, the second reads that cache
 * and revalidates it. The second half depends on the files the first half leaves in the temp
 * platform folder.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevServer, type DevServer } from '../../../server/app';
import { useTempPlatform } from '../../test/temp_platform';
import { ApiClient } from '../net/api_client';
import { ConfigRepository, ConfigSource } from './config_repository';
import { builtinConfig } from './default_config';

describe('configuration against the development backend', () => {
  const temp = useTempPlatform();
  let server: DevServer;
  let serverDir: string;

  beforeEach(async () => {
    serverDir = await mkdtemp(join(tmpdir(), 'lyvra-backend-'));
    // Port 0 lets the system pick a free port, so the address is known only once this resolves;
    // start() then reads it from server.apiUrl.
    server = await startDevServer({ host: '127.0.0.1', port: 0, egressPort: 0, dataDir: serverDir, pbkdf2Iterations: 1000 });
  });
  afterEach(async () => {
    await server.close();
    await rm(serverDir, { recursive: true, force: true });
  });

  const start = () => new ConfigRepository(new ApiClient({ baseUrl: server.apiUrl }));

  it('starts built-in, caches the served document, and shows it from the cache on the next start', async () => {
    const first = start();
    await first.bootstrap();
    expect(first.state?.source).toBe(ConfigSource.builtin);
    expect(first.state?.config).toBe(builtinConfig());

    await first.refresh();
    expect(first.state?.source).toBe(ConfigSource.network);
    const served = first.state!.config;
    expect(served.plans.length).toBeGreaterThan(0);
    expect(first.etag).not.toBe('');

    const dir = join(temp.dir, 'config');
    expect((await readdir(dir)).sort()).toEqual(['config_etag.txt', `config_v${served.version}.json`]);
    expect(await readFile(join(dir, 'config_etag.txt'), 'utf8')).toBe(first.etag);

    const next = start();
    await next.bootstrap();
    expect(next.state?.source).toBe(ConfigSource.cache);
    expect(next.state?.config.toJson()).toEqual(served.toJson());
    expect(next.etag).toBe(first.etag);

    // The backend answers 304: same document, still from the cache.
    const seen: (ConfigSource | undefined)[] = [];
    next.addListener(() => seen.push(next.state?.source));
    await next.refresh();
    // The opening emit, then the one after the answer. A new document in a 200 would have made the
    // second entry 'network'.
    expect(seen).toEqual(['cache', 'cache']);
    expect(next.state?.config.toJson()).toEqual(served.toJson());
  });
});
