// Texts of the backend and the configuration reach the app without
// bidirectional controls, through every reader: answers, errors, the node
// list cached on disk, the configuration from the network and the cache.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startScriptedBackend, type ScriptedBackend } from '../../test/scripted_backend';
import { useTempPlatform } from '../../test/temp_platform';
import { AppConfig } from '../config/app_config';
import { LastNode } from '../storage/last_node';
import { NodesCache } from '../storage/nodes_cache';
import { ApiClient, ApiException } from './api_client';

/**
 * U+202E, the right-to-left override, shows the text after it reversed: with it in front,
 * "gpj.exe" looks like "exe.jpg". The escape keeps the character from reordering this source.
 */
const RLO = '\u202e';

describe('bidirectional controls in what the app is told', () => {
  const t = useTempPlatform();
  let backend: ScriptedBackend;
  // The optional call covers a test that runs before any backend was started; only the first test
  // starts one.
  afterEach(() => backend?.close());

  it('are gone from every text of an answer and of a refusal', async () => {
    // The routes mix overrides, isolates and a direction mark, placed at the start, in the middle
    // and at the end of texts. The last two cover both ways to fail: an envelope code under HTTP
    // 200, and HTTP 500.
    backend = await startScriptedBackend({
      'GET /v1/nodes': () => ({ body: { code: 0, data: { nodes: [{ code: 'n1', name: `${RLO}gpj.exe`, description: `线路\u2067备用\u2069`, region: 'JP' }] } } }),
      'GET /v1/tickets': () => ({ body: { code: 0, data: { tickets: [{ id: 7, subject: `发票${RLO}fdp.exe`, category: 'other' }] } } }),
      'GET /v1/devices': () => ({ body: { code: 0, data: { devices: [{ device_id: 'd1', name: `我的\u202d手机`, platform: 'android' }] } } }),
      'GET /v1/me': () => ({ status: 200, body: { code: 4003, message: `订阅已过期${RLO}，请续费` } }),
      'GET /v1/orders': () => ({ status: 500, body: { code: 500, message: `服务\u200f繁忙` } }),
    });
    const api = new ApiClient({ baseUrl: backend.url });
    // Only the controls go and the remaining characters keep their order: "gpj.exe" stays as
    // stored, and the description loses both its opening and its closing isolate.
    expect((await api.listNodes())[0]).toMatchObject({ name: 'gpj.exe', description: '线路备用' });
    expect((await api.myTickets())[0]!.subject).toBe('发票fdp.exe');
    expect((await api.listDevices())[0]!.name).toBe('我的手机');
    await expect(api.me()).rejects.toMatchObject({ message: '订阅已过期，请续费' });
    // If the call resolved, its list would land in refused and fail the class check below.
    const refused = await api.myOrders().catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ApiException);
    expect((refused as ApiException).message).toBe('服务繁忙');
  });

  it('are gone from the configuration, whether it came from the network, the cache or code', () => {
    // Places controls at different depths, down to perks inside a plan and items inside an ad
    // slot, so cleaning just the top-level texts would not pass.
    const sections = {
      texts: { announcement: `${RLO}新增节点` },
      welfare: { enabled: true, title: `福利${RLO}`, links: [{ title: `${RLO}gpj.exe`, url: 'https://example.com/a' }] },
      plans: [{ code: 'm', name: `月卡${RLO}特惠`, perks: [`不限${RLO}速`] }],
      ads: { home_banner: { enabled: true, items: [{ title: `广告${RLO}` }] } },
    };
    // fromJson gets an object that is already parsed, so a reviver given to JSON.parse cannot
    // clean it; fromJsonString starts from text. Both must end with the same values.
    for (const config of [AppConfig.fromJson({ version: 2, sections }), AppConfig.fromJsonString(JSON.stringify({ version: 2, sections }))]) {
      expect(config.announcement).toBe('新增节点');
      expect(config.welfare.title).toBe('福利');
      expect(config.welfare.links[0]!.title).toBe('gpj.exe');
      expect(config.plans[0]).toMatchObject({ name: '月卡特惠', perks: ['不限速'] });
      expect(config.adSlot('home_banner').items[0]!.title).toBe('广告');
    }
  });

  it('are gone from a node list and a last node an older build kept on disk', async () => {
    // Written directly to disk, bypassing the app's own saving, so the control is still in the
    // file and has to be removed on loading. JSON.stringify does not escape U+202E. The file names
    // must match those the loaders read, or there would be nothing to load.
    await writeFile(join(t.dir, 'nodes_cache.json'), JSON.stringify({ at: '', nodes: [{ code: 'n1', name: `${RLO}gpj.exe` }] }));
    await writeFile(join(t.dir, 'last_node.json'), JSON.stringify({ code: 'n1', name: `${RLO}gpj.exe`, protocol: 'hysteria2' }));
    expect((await new NodesCache().load())![0]!.name).toBe('gpj.exe');
    expect((await LastNode.load())!.name).toBe('gpj.exe');
  });
});
