/*
 * Checks that a LastNode survives the trip through last_node.json and that a damaged record loads
 * as null instead of raising. The file is written by hand or through save(), and load() is
 * compared with the record it should build.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { useTempPlatform } from '../../test/temp_platform';
import { LastNode } from './last_node';

describe('LastNode', () => {
  const tmp = useTempPlatform();
  const file = () => join(tmp.dir, 'last_node.json');

  it('saves the three keys in order and loads them back', async () => {
    await new LastNode('hk1', '香港 01', 'wireguard').save();
    expect(await readFile(file(), 'utf8')).toBe('{"code":"hk1","name":"香港 01","protocol":"wireguard"}');
    expect(await LastNode.load()).toEqual(new LastNode('hk1', '香港 01', 'wireguard'));
  });

  it.each([
    ['only a code', '{"code":"hk1"}', new LastNode('hk1', 'hk1', '')],
    ['an empty code', '{"code":"","name":"x"}', null],
    ['a numeric code', '{"code":7,"name":"x"}', null],
    ['a null name', '{"code":"hk1","name":null}', null],
    ['malformed JSON', '{"code":', null],
    ['an array', '["hk1"]', null],
  ])('a file holding %s', async (_name, content, expected) => {
    await writeFile(file(), content);
    // With only a code, the name falls back to that code and the protocol to "". A null name
    // differs from an absent one: it raises inside load(), which answers null for the whole
    // record.
    expect(await LastNode.load()).toEqual(expected);
  });

  it('a missing file is no last node', async () => {
    expect(await LastNode.load()).toBeNull();
  });

  it('save and load never raise when the file cannot be used', async () => {
    // A directory at the file's path makes both the write and the read fail.
    await mkdir(file());
    await expect(new LastNode('a', 'b', 'c').save()).resolves.toBeUndefined();
    await expect(LastNode.load()).resolves.toBeNull();
  });
});
