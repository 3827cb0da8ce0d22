/*
 * Runs ConfigCache over real files in a temporary data directory and checks which document and tag
 * come back. Cases seed the config folder or let save() fill it, then read through latest() or
 * list the folder itself. Reading with a new instance after a save shows that the result comes
 * from disk, not from memory.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { useTempPlatform } from '../../test/temp_platform';
import { ConfigCache } from './config_cache';

describe('ConfigCache', () => {
  const temp = useTempPlatform();
  const configDir = () => join(temp.dir, 'config');
  // The cache takes a version from the file name and returns the text unparsed, so the body only
  // has to differ per version.
  const doc = (version: number) => JSON.stringify({ version, updated_at: '', ttl_seconds: 300, sections: {} });

  async function seed(versions: number[], etag?: string) {
    await mkdir(configDir(), { recursive: true });
    for (const v of versions) await writeFile(join(configDir(), `config_v${v}.json`), doc(v));
    if (etag !== undefined) await writeFile(join(configDir(), 'config_etag.txt'), etag);
  }

  const filesInCache = async () => (await readdir(configDir())).sort();

  it('reads the highest version in numeric order with the trimmed tag', async () => {
    // Compared as text, config_v9 would beat config_v10; compared as numbers, 10 wins.
    await seed([2, 10, 9], '  "tag-10"\n');
    expect(await new ConfigCache().latest()).toEqual({ etag: '"tag-10"', json: doc(10) });
  });

  it('keeps the three highest versions after a save and writes the tag', async () => {
    await seed([2, 10, 9], 'old');
    await new ConfigCache().save(11, 'tag-11', doc(11));
    // After the write the documents are 11, 10, 9 and 2, and the fourth is deleted. This list is
    // in text order, so v9 comes last.
    expect(await filesInCache()).toEqual(['config_etag.txt', 'config_v10.json', 'config_v11.json', 'config_v9.json']);
    expect(await readFile(join(configDir(), 'config_etag.txt'), 'utf8')).toBe('tag-11');
    expect(await new ConfigCache().latest()).toEqual({ etag: 'tag-11', json: doc(11) });
  });

  it('answers none for a missing or empty folder and reads a missing tag as ""', async () => {
    const cache = new ConfigCache();
    expect(await cache.latest()).toBeNull();
    expect(await filesInCache()).toEqual([]); // created on first use
    await seed([3]);
    expect(await cache.latest()).toEqual({ etag: '', json: doc(3) });
  });

  it('after the backend goes back to a lower version, shows the higher one but stores no tag for it', async () => {
    await seed([10], 'tag-10');
    // 10 is above 7, so this save overwrites tag-10 with an empty string.
    await new ConfigCache().save(7, 'tag-7', doc(7));
    // The tag of version 7 would earn a 304 that keeps version 10 for good.
    expect(await new ConfigCache().latest()).toEqual({ etag: '', json: doc(10) });
  });

  it('swallows write failures', async () => {
    // A plain file at the folder's path makes listing and writing beneath it fail.
    await writeFile(configDir(), 'a file where the folder belongs');
    const cache = new ConfigCache();
    await expect(cache.save(1, 't', doc(1))).resolves.toBeUndefined();
    expect(await cache.latest()).toBeNull();
  });
});
