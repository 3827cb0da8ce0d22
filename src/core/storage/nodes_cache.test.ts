/*
 * Checks what NodesCache writes to nodes_cache.json and what it accepts back. One case goes
 * through save() and load() with a fixed clock; the others put content on disk by hand to see
 * which damage costs single entries and which costs the whole list.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { useTempPlatform } from '../../test/temp_platform';
import type { Clock } from '../../platform/clock';
import { NodesCache } from './nodes_cache';

describe('NodesCache', () => {
  const temp = useTempPlatform();
  const file = () => join(temp.dir, 'nodes_cache.json');

  it('round-trips the node maps exactly and stamps the local save time', async () => {
    const nodes = [
      { code: 'hk-1', name: '香港 01', region: 'HK', protocols: ['vless-reality', 'hysteria2'], load: 12.5, host: 'hk1.example.test', port: 8443, rtt_ms: 40, extra: { nested: [1, null] } },
      { code: 'jp-1' },
    ];
    // Month index 4 is May. The instant is built from local fields and save() formats local
    // fields, so the expected stamp does not depend on the machine's time zone.
    const clock = { now: () => new Date(2024, 4, 6, 7, 8, 9, 10).getTime() } as Clock;
    const cache = new NodesCache({ clock });
    await cache.save(nodes);

    expect(await cache.load()).toEqual(nodes);
    const raw = await readFile(file(), 'utf8');
    expect(Object.keys(JSON.parse(raw))).toEqual(['at', 'nodes']);
    expect(JSON.parse(raw).at).toBe('2024-05-06T07:08:09.010');

    // An empty list is a valid stored value and comes back as [], distinct from the null of an
    // absent cache.
    await cache.save([]);
    expect(await cache.load()).toEqual([]);
  });

  it('keeps only the object entries of the list, in order', async () => {
    // load() never looks at "at", so a meaningless stamp does no harm. The nested array [1] is
    // dropped along with the primitives.
    await writeFile(file(), JSON.stringify({ at: 'whenever', nodes: [3, { code: 'a' }, 'b', null, [1], { code: 'c' }] }));
    expect(await new NodesCache().load()).toEqual([{ code: 'a' }, { code: 'c' }]);
  });

  it.each([
    ['no file', null],
    ['not JSON', '{"nodes": [{"code"'],
    ['a list', '[{"code":"a"}]'],
    ['a bare string', '"nodes"'],
    ['null', 'null'],
    ['nodes missing', '{"at":"x"}'],
    ['nodes not a list', '{"nodes":{"code":"a"}}'],
    ['empty file', ''],
  ])('treats %s as absent', async (_label, content) => {
    // null leaves the file out altogether, while '' creates an empty one that fails to parse.
    if (content !== null) await writeFile(file(), content);
    expect(await new NodesCache().load()).toBeNull();
  });

  it('never raises when the directory cannot be written', async () => {
    // A directory in place of the file makes the write fail.
    await mkdir(file());
    await expect(new NodesCache().save([{ code: 'a' }])).resolves.toBeUndefined();
    await expect(new NodesCache().load()).resolves.toBeNull();
  });
});
