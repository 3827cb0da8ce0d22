/*
 * Exercises the two fallbacks a page uses when browser storage is missing: files held in a Map,
 * and an encryption key that is generated in the page and never stored. Both must report failures
 * with the same typed errors as the persistent variants, since callers tell the cases apart by
 * class.
 */
import { FileSystemException, FormatException } from '../errors';
import { createBrowserKeyStore } from './key_store';
import { createMemoryFileSystem } from './memory_files';

describe('in-memory files (no origin-private file system)', () => {
  it('behaves like the data directory the stores expect', async () => {
    const fs = createMemoryFileSystem();
    const dir = await fs.applicationSupportDir();
    await fs.writeText(`${dir}/config/config_v2.json`, '{"v":2}');
    // The doubled slash collapses during normalising, so the file is listed and deleted under its
    // plain path.
    await fs.writeText(`${dir}//auth.json`, '{}');
    expect(await fs.readText(`${dir}/config/config_v2.json`)).toBe('{"v":2}');
    expect(await fs.list(dir)).toEqual(['auth.json', 'config']);
    expect(await fs.exists(`${dir}/config`)).toBe(true);
    await fs.delete(`${dir}/auth.json`);
    // Deleting a path that is already gone resolves quietly.
    await fs.delete(`${dir}/auth.json`);
    await expect(fs.readText(`${dir}/auth.json`)).rejects.toBeInstanceOf(FileSystemException);
    expect(await fs.list(`${dir}/nope`)).toEqual([]);
    // The byte 0xff never occurs in UTF-8, so the fatal decoder must throw.
    await fs.writeBytes(`${dir}/bad`, new Uint8Array([0xff]));
    await expect(fs.readText(`${dir}/bad`)).rejects.toBeInstanceOf(FormatException);
    await expect(fs.mkdirs(`${dir}/bad/x`)).rejects.toBeInstanceOf(FileSystemException);
  });
});

describe('browser key store without IndexedDB', () => {
  it('falls back to a page-lifetime key that still seals and rejects tampering', async () => {
    const lines: string[] = [];
    const store = createBrowserKeyStore((l) => lines.push(l));
    const plain = new TextEncoder().encode('secret tokens');
    const sealed = await store.encrypt(plain);
    expect(sealed[0]).toBe(1);
    // Version, IV, ciphertext and tag: 1 + 12 + 13 + 16 = 42 bytes here.
    expect(sealed.length).toBe(1 + 12 + plain.length + 16);
    expect(await store.decrypt(sealed)).toEqual(plain);
    // The last byte belongs to the GCM tag, so flipping one bit of it fails authentication.
    sealed[sealed.length - 1]! ^= 1;
    await expect(store.decrypt(sealed)).rejects.toBeInstanceOf(FormatException);
    // A second store generates its own key, so it cannot open what the first one sealed.
    await expect(createBrowserKeyStore(() => {}).decrypt(await store.encrypt(plain))).rejects.toBeInstanceOf(FormatException);
    expect(lines[0]).toMatch(/\[keystore\] IndexedDB unavailable/);
  });
});
