/*
 * Runs KeyedJsonFile against a temporary data directory and reads the results back with node:fs,
 * so the checks see what is on disk and not what the class reports. The cases cover two instances
 * sharing one file, content that is no JSON object, and a write that fails.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { useTempPlatform } from '../../test/temp_platform';
import { fileSystemError } from '../../platform/node/fs_errors';
import { KeyedJsonFile } from './keyed_json_file';

describe('KeyedJsonFile', () => {
  const tmp = useTempPlatform();
  const stored = async (name: string) => JSON.parse(await readFile(join(tmp.dir, name), 'utf8')) as unknown;

  it('two writers of one file updating at once keep both keys and the ones they do not own', async () => {
    await writeFile(join(tmp.dir, 'shared.json'), '{"theme":"warm"}');
    const a = new KeyedJsonFile<'a'>('shared.json');
    const b = new KeyedJsonFile<'b'>('shared.json');
    // All three updates start before one has finished. The queue belongs to the file name, not the
    // instance, so they run in call order: a becomes 1, b becomes true, then a becomes 2, each
    // step rereading what the one before wrote.
    await Promise.all([a.update('a', 1), b.update('b', true), a.update('a', 2)]);
    expect(await stored('shared.json')).toEqual({ theme: 'warm', a: 2, b: true });
  });

  it.each([
    ['not JSON', '{"a":'],
    ['an array', '[1,2]'],
    ['a string', '"x"'],
  ])('a file that is %s reads as empty and is replaced by the next update', async (_name, content) => {
    await writeFile(join(tmp.dir, 'bad.json'), content);
    const f = new KeyedJsonFile<'a'>('bad.json');
    expect(await f.read()).toEqual({});
    await f.update('a', 'ok');
    expect(await stored('bad.json')).toEqual({ a: 'ok' });
  });

  it('a write that fails resolves, and the next update still writes', async () => {
    const f = new KeyedJsonFile<'a' | 'b'>('flaky.json');
    const write = vi
      .spyOn(tmp.platform.files, 'writeText')
      .mockRejectedValueOnce(fileSystemError('Cannot write file', 'flaky.json', { code: 'ENOSPC' }));
    // The rejection is caught inside the queued step, so the queue goes on. The value of a is
    // lost: the next update finds no file, starts from an empty object and stores b alone.
    await expect(f.update('a', 1)).resolves.toBeUndefined();
    await f.update('b', 2);
    expect(write).toHaveBeenCalledTimes(2);
    expect(await stored('flaky.json')).toEqual({ b: 2 });
  });
});
