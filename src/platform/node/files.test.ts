/*
 * Runs the Node file system against a real temporary folder, so the assertions judge what ends up
 * on disk. The hooks give every test a folder of its own and remove it afterwards, which lets
 * names such as auth.json recur without clashing. Tests about crashes and bad bytes also use
 * node:fs directly, to plant files or to look past the filtering that the tested object does.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FileSystemException, FormatException } from '../errors';
import { createNodeFileSystem } from './files';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lyvra-files-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('Node files', () => {
  it('answers the support directory only when one was given', async () => {
    await expect(createNodeFileSystem({ supportDir: dir }).applicationSupportDir()).resolves.toBe(dir);
    await expect(createNodeFileSystem().applicationSupportDir()).rejects.toBeInstanceOf(FileSystemException);
  });

  it('round-trips text and bytes, creating missing folders', async () => {
    const fs = createNodeFileSystem();
    await fs.writeText(`${dir}/config/config_v3.json`, '{"版本":3}');
    expect(await fs.readText(`${dir}/config/config_v3.json`)).toBe('{"版本":3}');
    // 255 cannot occur in UTF-8, so a detour through text would change these bytes.
    await fs.writeBytes(`${dir}/b.bin`, new Uint8Array([0, 255, 7]));
    expect([...(await fs.readBytes(`${dir}/b.bin`))]).toEqual([0, 255, 7]);
    // The names come back sorted, folders included, whatever order readdir gives.
    expect(await fs.list(dir)).toEqual(['b.bin', 'config']);
    expect(await fs.exists(`${dir}/config`)).toBe(true);
  });

  it('replaces the whole file on every write', async () => {
    const fs = createNodeFileSystem();
    await fs.writeText(`${dir}/a.json`, 'a much longer first content');
    // The second text is shorter on purpose: overwriting in place without truncating would leave
    // the tail of the first.
    await fs.writeText(`${dir}/a.json`, 'short');
    expect(await fs.readText(`${dir}/a.json`)).toBe('short');
  });

  it('keeps the old content when a write dies before the rename', async () => {
    const fs = createNodeFileSystem({
      // The hook runs once the temporary file is synced and closed, so throwing here stops the
      // write at the last step before the target changes.
      beforeRename: () => {
        throw new Error('power lost');
      },
    });
    // Written through a second instance without the hook, because every write of the first one
    // fails.
    await createNodeFileSystem().writeText(`${dir}/auth.json`, '{"old":true}');
    await expect(fs.writeText(`${dir}/auth.json`, '{"new":true}')).rejects.toBeInstanceOf(FileSystemException);
    expect(await fs.readText(`${dir}/auth.json`)).toBe('{"old":true}');
    // Uses readdir because list() would hide a temporary file that the failed write had left.
    expect(await readdir(dir)).toEqual(['auth.json']);
  });

  it('hides temporary files a crashed write left behind', async () => {
    // The leading dot and the suffix together make a name temporary; the part between them is not
    // checked.
    await writeFile(join(dir, '.auth.json.0a1b2c.lyvra-tmp'), '{"torn');
    await writeFile(join(dir, 'auth.json'), '{}');
    expect(await createNodeFileSystem().list(dir)).toEqual(['auth.json']);
  });

  it('reports missing files and bad text as typed errors', async () => {
    const fs = createNodeFileSystem();
    // The read runs once; a rejected promise can be awaited again, so both checks see the same
    // error.
    const missing = fs.readText(`${dir}/nope.json`);
    await expect(missing).rejects.toBeInstanceOf(FileSystemException);
    await expect(missing).rejects.toThrow(/\(No such file or directory\)$/);
    // 0xc3 opens a two-byte UTF-8 sequence, but 0x28 is no continuation byte, so strict decoding
    // must fail.
    await writeFile(join(dir, 'bad.txt'), Buffer.from([0xc3, 0x28]));
    await expect(fs.readText(`${dir}/bad.txt`)).rejects.toBeInstanceOf(FormatException);
    await writeFile(join(dir, 'empty.json'), '');
    expect(await fs.readText(`${dir}/empty.json`)).toBe('');
  });

  it('treats missing entries gently where callers expect it', async () => {
    const fs = createNodeFileSystem();
    await expect(fs.delete(`${dir}/nope`)).resolves.toBeUndefined();
    expect(await fs.list(`${dir}/nope`)).toEqual([]);
    expect(await fs.exists(`${dir}/nope`)).toBe(false);
  });

  it('fails to create a folder where a file stands', async () => {
    const fs = createNodeFileSystem();
    await fs.writeText(`${dir}/LyvraVPN`, 'x');
    await expect(fs.mkdirs(`${dir}/LyvraVPN`)).rejects.toBeInstanceOf(FileSystemException);
    // The write creates the parent folder first and fails there, before a temporary file exists.
    await expect(fs.writeText(`${dir}/LyvraVPN/a.json`, '{}')).rejects.toBeInstanceOf(FileSystemException);
  });
});
