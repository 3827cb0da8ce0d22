// Every store refuses a file far larger than it ever writes: read as absent,
// its defaults hold, and the file is gone. The fixtures are the stores' own
// valid content padded with blanks, so only the size can make a store refuse them.
import { mkdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { useTempPlatform } from '../../test/temp_platform';
import { AuthStore } from '../auth/auth_store';
import { readRoutingMode } from '../vpn/routing_mode';
import { ConfigCache, CONFIG_DOCUMENT_MAX_BYTES } from './config_cache';
import { SMALL_STORE_MAX_BYTES } from './json_map_file';
import { LastNode } from './last_node';
import { NODES_CACHE_MAX_BYTES, NodesCache } from './nodes_cache';
import { UiState } from './ui_state';
import { UserSettings } from './user_settings';

/**
 * Blanks after a JSON value are legal and take one byte each. The text is measured in bytes
 * because 香港 is two UTF-16 units but six bytes in UTF-8. The target must be no smaller than the
 * text, since repeat throws on a negative count.
 */
const padded = (text: string, bytes: number) => text + ' '.repeat(bytes - Buffer.byteLength(text));

/**
 * A new instance for each call, because load reads the file once per instance and a second read
 * through the same one would repeat the first result.
 */
async function settingsRead(): Promise<unknown> {
  const s = new UserSettings();
  await s.load();
  return { auto: s.autoReconnect, diagnostics: s.diagnostics };
}

describe('store files larger than any the store writes', () => {
  const t = useTempPlatform();
  // True when stat rejects, so a file that was never written counts as gone just like a deleted
  // one.
  const gone = async (file: string) => stat(join(t.dir, file)).then(() => false, () => true);

  // The columns are title, file, content, size limit, reader, the result at the limit and the
  // result past it. The stored values differ from the defaults (false against true for the
  // settings), so a store that ignored its file would fail the first half.
  it.each<[string, string, string, number, () => Promise<unknown>, unknown, unknown]>([
    ['the screen flags', 'ui_state.json', '{"dismissed_announcement":"a"}', SMALL_STORE_MAX_BYTES, () => UiState.read(), { dismissed_announcement: 'a' }, {}],
    ['the settings', 'settings.json', '{"auto_reconnect":false,"diagnostics":false}', SMALL_STORE_MAX_BYTES, settingsRead, { auto: false, diagnostics: false }, { auto: true, diagnostics: true }],
    ['the last node', 'last_node.json', '{"code":"hk-01","name":"香港 01","protocol":"hysteria2"}', SMALL_STORE_MAX_BYTES, async () => (await LastNode.load())?.code ?? null, 'hk-01', null],
    ['the routing mode', 'routing_mode', 'global', SMALL_STORE_MAX_BYTES, readRoutingMode, 'global', null],
    ['the node list', 'nodes_cache.json', '{"at":"2026-01-01T00:00:00.000","nodes":[{"code":"hk-01"}]}', NODES_CACHE_MAX_BYTES, async () => (await new NodesCache().load())?.length ?? null, 1, null],
    ['the sign-in of an older build', 'auth.json', '{"access":"a1","refresh":"r1"}', SMALL_STORE_MAX_BYTES, async () => (await new AuthStore().load())?.access ?? null, 'a1', null],
    ['a cached configuration', 'config/config_v7.json', '{"version":7,"sections":{}}', CONFIG_DOCUMENT_MAX_BYTES, async () => (await new ConfigCache().latest())?.json.trim() ?? null, '{"version":7,"sections":{}}', null],
  ])('%s: read at the limit; one byte over, the defaults, and the file deleted', async (_name, file, content, limit, read, stored, defaults) => {
    const path = join(t.dir, file);
    // The configuration lies in a config subdirectory that must exist before the file is written.
    // For the other rows the parent is the temporary directory itself, which recursive mkdir
    // accepts as it is.
    await mkdir(join(path, '..'), { recursive: true });
    // Exactly at the limit still counts as readable: 65536 bytes for the small stores.
    await writeFile(path, padded(content, limit));
    expect(await read()).toEqual(stored);

    // The same content with one blank more, 65537 bytes for the small stores, so size is the sole
    // difference from the read that just succeeded.
    await writeFile(path, padded(content, limit + 1));
    expect(await read()).toEqual(defaults);
    // auth.json is only ignored: the next sign-in replaces it.
    if (file !== 'auth.json') expect(await gone(file)).toBe(true);
  });

  it('writes no node list or configuration that the next start would refuse', async () => {
    const name = 'x'.repeat(1024);
    // 4 MiB / 1024 + 1 gives 4097 nodes. Their names alone take 4097 × 1024 = 4195328 bytes,
    // already past the limit of 4194304 before codes and punctuation are counted.
    await new NodesCache().save(Array.from({ length: NODES_CACHE_MAX_BYTES / 1024 + 1 }, (_, i) => ({ code: `n${i}`, name })));
    expect(await gone('nodes_cache.json')).toBe(true);
    // One byte over 2 MiB makes save return before its first write. It resolves as it would after
    // a success, so the missing file is the only sign of the refusal.
    await new ConfigCache().save(9, '"e9"', padded('{"version":9}', CONFIG_DOCUMENT_MAX_BYTES + 1));
    expect(await gone('config/config_v9.json')).toBe(true);
  });
});
