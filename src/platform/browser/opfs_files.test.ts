import { createOpfsFileSystem } from './opfs_files';

/**
 * The name is what matters: the code under test recognises a missing entry by it and builds its
 * own message.
 */
const notFound = () => Object.assign(new Error('A requested file or directory could not be found'), { name: 'NotFoundError' });
/**
 * setImmediate fires after pending promise callbacks have run, so each tick lets waiting file
 * operations advance.
 */
const tick = () => new Promise<void>((r) => setImmediate(r));

/**
 * A directory as Chromium's origin-private file system behaves: a writable
 * writes to a swap file, and closing it removes the file for a moment before
 * the swap file takes its place.
 */
function chromiumLikeRoot() {
  const files = new Map<string, Uint8Array>();
  // One object plays both the root and the data directory: asking it for 'lyvra' returns itself.
  const dir = {
    async getDirectoryHandle(name: string) {
      if (name !== 'lyvra') throw notFound();
      return dir;
    },
    async getFileHandle(name: string, opts?: { create?: boolean }) {
      if (!files.has(name)) {
        if (!opts?.create) throw notFound();
        files.set(name, new Uint8Array());
      }
      return {
        async getFile() {
          const bytes = files.get(name);
          if (!bytes) throw notFound();
          return { arrayBuffer: async () => bytes.slice().buffer };
        },
        async createWritable() {
          // Written bytes stay here until close(), so the old content remains readable meanwhile.
          let next: Uint8Array = new Uint8Array();
          return {
            async write(bytes: Uint8Array) {
              next = bytes;
            },
            async close() {
              files.delete(name);
              // The file is absent for three ticks; a read that did not wait its turn would fail
              // here.
              for (let i = 0; i < 3; i++) await tick();
              files.set(name, next);
            },
            async abort() {},
          };
        },
      };
    },
    async removeEntry(name: string) {
      if (!files.delete(name)) throw notFound();
    },
  };
  return async () => dir as unknown as FileSystemDirectoryHandle;
}

describe('origin-private files', () => {
  it('read a file being rewritten as its old or its new content, never as missing', async () => {
    const fs = createOpfsFileSystem(chromiumLikeRoot());
    await fs.writeText('/lyvra/auth.json', 'old');
    // Left unawaited on purpose, so that the reads below are requested while the write is in
    // progress.
    const written = fs.writeText('/lyvra/auth.json', 'new');
    // Reads asked for all through the write, the moment of its commit included.
    const reads: Promise<string>[] = [];
    for (let i = 0; i < 8; i++) {
      reads.push(fs.readText('/lyvra/auth.json'));
      await tick();
    }
    await written;
    // A failed read becomes its error text, so it shows up in the comparison below instead of
    // rejecting the whole batch.
    const seen = await Promise.all(reads.map((r) => r.catch((e: unknown) => String(e))));
    expect(seen.filter((t) => t !== 'old' && t !== 'new')).toEqual([]);
    // The last read was requested after the write, so it must see the new content.
    expect(seen.at(-1)).toBe('new');
  });

  it('still report a file that is really missing, and refuse a path that climbs out', async () => {
    const fs = createOpfsFileSystem(chromiumLikeRoot());
    await expect(fs.readText('/lyvra/none.json')).rejects.toThrow("Cannot open file, path = '/lyvra/none.json' (No such file or directory)");
    await fs.writeText('/lyvra/a.json', 'a');
    await fs.delete('/lyvra/a.json');
    expect(await fs.exists('/lyvra/a.json')).toBe(false);
    await expect(fs.readText('/lyvra/../x')).rejects.toThrow('Path may not climb out');
  });
});
