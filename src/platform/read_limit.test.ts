// A reader's size limit holds on every platform's files, and a file over it
// is refused from its size alone, never read into memory first.
import { mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeFilesystem } from '../test/fake_shell_plugins';
import { createShellFileSystem } from './android/files';
import { createMemoryFileSystem } from './browser/memory_files';
import { createOpfsFileSystem } from './browser/opfs_files';
import { FileTooLargeException } from './errors';
import { createNodeFileSystem } from './node/files';
import type { FileSystem } from './types';

/** An origin-private root of one folder whose files count how often their content is read. */
function countingOpfsRoot() {
  const files = new Map<string, Uint8Array>();
  let contentReads = 0;
  const notFound = () => Object.assign(new Error('not found'), { name: 'NotFoundError' });
  const dir = {
    async getDirectoryHandle(name: string) {
      if (name !== 'lyvra') throw notFound();
      return dir;
    },
    async getFileHandle(name: string, opts?: { create?: boolean }) {
      if (!files.has(name) && !opts?.create) throw notFound();
      if (!files.has(name)) files.set(name, new Uint8Array());
      return {
        async getFile() {
          const bytes = files.get(name)!;
          return {
            size: bytes.length,
            arrayBuffer: async () => {
              contentReads++;
              return bytes.slice().buffer;
            },
          };
        },
        async createWritable() {
          return { write: async (b: Uint8Array) => void files.set(name, b.slice()), close: async () => {}, abort: async () => {} };
        },
      };
    },
  };
  return { root: async () => dir as unknown as FileSystemDirectoryHandle, contentReads: () => contentReads };
}

interface Subject {
  fs: FileSystem;
  path: string;
  /** How often the platform read a file's content; null where it cannot be told. */
  contentReads: () => number | null;
  cleanUp?: () => Promise<void>;
}

const subjects: [string, () => Promise<Subject>][] = [
  ['Node', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'lyvra-limit-'));
    return { fs: createNodeFileSystem(), path: `${dir}/store.json`, contentReads: () => null, cleanUp: () => rm(dir, { recursive: true, force: true }) };
  }],
  ['memory', async () => ({ fs: createMemoryFileSystem(), path: '/lyvra/store.json', contentReads: () => null })],
  ['origin-private', async () => {
    const opfs = countingOpfsRoot();
    return { fs: createOpfsFileSystem(opfs.root), path: '/lyvra/store.json', contentReads: opfs.contentReads };
  }],
  ['Android plugin', async () => {
    const fake = new FakeFilesystem();
    let reads = 0;
    const readFile = fake.readFile.bind(fake);
    fake.readFile = (o) => {
      reads++;
      return readFile(o);
    };
    const fs = createShellFileSystem(fake as never);
    return { fs, path: `${await fs.applicationSupportDir()}/store.json`, contentReads: () => reads };
  }],
];

describe.each(subjects)('%s files with a read limit', (_name, make) => {
  let s: Subject;
  beforeEach(async () => {
    s = await make();
  });
  afterEach(async () => {
    await s.cleanUp?.();
  });

  it('read a file of exactly the limit, refuse one byte more unread, and read anything without a limit', async () => {
    const text = '{"名":"' + 'x'.repeat(90) + '"}'; // 100 bytes in UTF-8
    await s.fs.writeText(s.path, text);
    expect(await s.fs.readText(s.path, { maxBytes: 100 })).toBe(text);
    expect(new TextDecoder().decode(await s.fs.readBytes(s.path, { maxBytes: 100 }))).toBe(text);
    const readsBefore = s.contentReads();

    await expect(s.fs.readText(s.path, { maxBytes: 99 })).rejects.toBeInstanceOf(FileTooLargeException);
    await expect(s.fs.readBytes(s.path, { maxBytes: 99 })).rejects.toBeInstanceOf(FileTooLargeException);
    expect(s.contentReads()).toBe(readsBefore);

    expect(await s.fs.readText(s.path)).toBe(text);
  });
});

describe('Node files', () => {
  it('refuse an 80 MB file without allocating its size', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'lyvra-limit-'));
    try {
      const file = join(dir, 'nodes_cache.json');
      await writeFile(file, '');
      await truncate(file, 80 * 1024 * 1024); // sparse: no disk used
      const before = process.memoryUsage().arrayBuffers;
      await expect(createNodeFileSystem().readText(file, { maxBytes: 4 * 1024 * 1024 })).rejects.toBeInstanceOf(FileTooLargeException);
      expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(8 * 1024 * 1024);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
