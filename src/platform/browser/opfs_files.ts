// Files of the application data directory in the origin-private file system.
// A writable stream writes to a swap file that replaces the file only when
// closed, so an interrupted write leaves the old content. While the swap file
// is moved over the file, the file is briefly not there at all: a read at that
// moment would report it missing. So reads, writes and deletes of one path
// take turns within the page.
import { FileSystemException, FileTooLargeException } from '../errors';
import { withText } from '../file_text';
import { createLocalLocks } from '../local_locks';
import type { FileSystem, ReadOptions } from '../types';

/** The application data directory inside the origin-private file system. */
export const OPFS_DATA_DIR = '/lyvra';

function segments(path: string): string[] {
  const parts = path.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.includes('..')) throw new FileSystemException(`Path may not climb out, path = '${path}'`);
  return parts;
}

function isMissing(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

function fsError(what: string, path: string, e: unknown): FileSystemException {
  if (e instanceof FileSystemException) return e;
  const os = isMissing(e) ? ' (No such file or directory)' : ` (${(e as Error)?.message ?? String(e)})`;
  return new FileSystemException(`${what}, path = '${path}'${os}`);
}

export function createOpfsFileSystem(root: () => Promise<FileSystemDirectoryHandle>): FileSystem {
  const turns = createLocalLocks();
  function inTurn<T>(path: string, run: () => Promise<T>): Promise<T> {
    let key: string;
    try {
      key = segments(path).join('/');
    } catch (e) {
      return Promise.reject(e as Error);
    }
    return turns.withLock(key, run);
  }

  async function dirOf(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await root();
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    return dir;
  }

  async function fileOf(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) throw new FileSystemException(`Not a file, path = '${path}'`);
    return (await dirOf(parts, create)).getFileHandle(name, { create });
  }

  const readBytes = (path: string, options: ReadOptions = {}) => inTurn(path, () => readNow(path, options.maxBytes));

  async function readNow(path: string, maxBytes: number | undefined): Promise<Uint8Array> {
    // A File is a snapshot: when a write commits between getFile() and the
    // read, the read fails with NotReadableError. The new content is whole,
    // so take a fresh snapshot.
    for (let attempt = 1; ; attempt++) {
      try {
        const file = await (await fileOf(path, false)).getFile();
        // A File knows its size before any byte is read.
        if (maxBytes !== undefined && file.size > maxBytes) throw new FileTooLargeException(path, maxBytes);
        return new Uint8Array(await file.arrayBuffer());
      } catch (e) {
        if ((e as { name?: unknown } | null)?.name === 'NotReadableError' && attempt < 5) continue;
        throw fsError('Cannot open file', path, e);
      }
    }
  }

  const writeBytes = (path: string, bytes: Uint8Array) => inTurn(path, () => writeNow(path, bytes));

  async function writeNow(path: string, bytes: Uint8Array): Promise<void> {
    let writable: FileSystemWritableFileStream | undefined;
    try {
      writable = await (await fileOf(path, true)).createWritable({ keepExistingData: false });
      await writable.write(new Uint8Array(bytes));
      await writable.close();
    } catch (e) {
      await writable?.abort().catch(() => {});
      throw fsError('Cannot write file', path, e);
    }
  }

  return {
    async applicationSupportDir() {
      return OPFS_DATA_DIR;
    },

    async exists(path) {
      const parts = segments(path);
      const name = parts.pop();
      if (name === undefined) return true;
      try {
        const dir = await dirOf(parts, false);
        try {
          await dir.getFileHandle(name);
        } catch {
          await dir.getDirectoryHandle(name);
        }
        return true;
      } catch {
        return false;
      }
    },

    ...withText(readBytes, writeBytes),

    delete: (path) =>
      inTurn(path, async () => {
        const parts = segments(path);
        const name = parts.pop();
        if (name === undefined) return;
        try {
          await (await dirOf(parts, false)).removeEntry(name);
        } catch (e) {
          if (isMissing(e)) return;
          throw fsError('Cannot delete file', path, e);
        }
      }),

    async list(path) {
      try {
        const dir = await dirOf(segments(path), false);
        const names: string[] = [];
        for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
          // Chromium keeps swap files of open writables beside the target.
          if (!name.endsWith('.crswap')) names.push(name);
        }
        return names.sort();
      } catch (e) {
        if (isMissing(e)) return [];
        throw fsError('Cannot list directory', path, e);
      }
    },

    async mkdirs(path) {
      try {
        await dirOf(segments(path), true);
      } catch (e) {
        throw fsError('Creation failed', path, e);
      }
    },
  };
}
