// Files of the application data directory on Node. Writes go to a temporary
// file in the same folder, are flushed to disk and then renamed over the
// target, so a crash at any point leaves either the old or the new content.
import { randomBytes } from 'node:crypto';
import { type Dirent, promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { FileSystemException, FileTooLargeException } from '../errors';
import { withText } from '../file_text';
import type { FileSystem, ReadOptions } from '../types';
import { errorCode, fileSystemError } from './fs_errors';

/** Temporary files of unfinished writes; hidden from list(). */
const TEMP_SUFFIX = '.lyvra-tmp';

export interface NodeFileSystemOptions {
  /** The application-support directory; without it the lookup rejects. */
  supportDir?: string;
  /** Test seam: runs after the temporary file is durable, before the rename. */
  beforeRename?: (tempPath: string, targetPath: string) => void | Promise<void>;
}

export function isTempFileName(name: string): boolean {
  return name.startsWith('.') && name.endsWith(TEMP_SUFFIX);
}

/** Best effort, `depth` folders down: a file that cannot be removed now goes at the next start. */
async function removeStaleTemps(dir: string, before: number, depth: number): Promise<void> {
  let entries: Dirent[];
  try {
    entries = await fsp.readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (depth > 0) await removeStaleTemps(full, before, depth - 1);
    } else if (entry.isFile() && isTempFileName(entry.name)) {
      try {
        // Younger ones may belong to a write still running in another process.
        if ((await fsp.stat(full)).mtimeMs < before) await fsp.rm(full, { force: true });
      } catch {
        // gone already, or not ours to remove
      }
    }
  }
}

export function createNodeFileSystem(options: NodeFileSystemOptions = {}): FileSystem {
  const { supportDir, beforeRename } = options;

  async function readBytes(file: string, options: ReadOptions = {}): Promise<Uint8Array> {
    const { maxBytes } = options;
    try {
      if (maxBytes === undefined) return new Uint8Array(await fsp.readFile(file));
      const handle = await fsp.open(file, 'r');
      try {
        // The size first, then at most one byte more than allowed: a file that
        // grew since is refused as well, and never read whole.
        const { size } = await handle.stat();
        if (size > maxBytes) throw new FileTooLargeException(file, maxBytes);
        let buffer = new Uint8Array(size + 1);
        let length = 0;
        for (;;) {
          if (length === buffer.length) {
            const grown = new Uint8Array(Math.min(buffer.length * 2, maxBytes + 1));
            grown.set(buffer);
            buffer = grown;
          }
          const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
          if (bytesRead === 0) break;
          length += bytesRead;
          if (length > maxBytes) throw new FileTooLargeException(file, maxBytes);
        }
        return buffer.slice(0, length);
      } finally {
        await handle.close();
      }
    } catch (e) {
      if (e instanceof FileSystemException) throw e;
      throw fileSystemError('Cannot open file', file, e);
    }
  }

  async function writeBytes(file: string, bytes: Uint8Array): Promise<void> {
    const dir = path.dirname(file);
    const temp = path.join(dir, `.${path.basename(file)}.${randomBytes(6).toString('hex')}${TEMP_SUFFIX}`);
    try {
      await fsp.mkdir(dir, { recursive: true });
    } catch (e) {
      throw fileSystemError('Cannot create directory', dir, e);
    }
    let renamed = false;
    try {
      const handle = await fsp.open(temp, 'wx', 0o600);
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await beforeRename?.(temp, file);
      await fsp.rename(temp, file);
      renamed = true;
    } catch (e) {
      if (e instanceof FileSystemException) throw e;
      throw fileSystemError('Cannot write file', file, e);
    } finally {
      if (!renamed) await fsp.rm(temp, { force: true }).catch(() => {});
    }
    // Make the rename itself durable; not every file system allows syncing a folder.
    try {
      const dirHandle = await fsp.open(dir, 'r');
      try {
        await dirHandle.sync();
      } finally {
        await dirHandle.close();
      }
    } catch {
      // best effort
    }
  }

  return {
    async applicationSupportDir() {
      if (supportDir === undefined || supportDir === '') {
        throw new FileSystemException('No application-support directory on this platform');
      }
      return supportDir;
    },

    async exists(file) {
      try {
        await fsp.stat(file);
        return true;
      } catch {
        return false;
      }
    },

    ...withText(readBytes, writeBytes),

    async delete(file) {
      try {
        await fsp.unlink(file);
      } catch (e) {
        if (errorCode(e) === 'ENOENT') return;
        throw fileSystemError('Cannot delete file', file, e);
      }
    },

    async list(dir) {
      try {
        const names = await fsp.readdir(dir);
        return names.filter((n) => !isTempFileName(n)).sort();
      } catch (e) {
        const code = errorCode(e);
        if (code === 'ENOENT' || code === 'ENOTDIR') return [];
        throw fileSystemError('Cannot list directory', dir, e);
      }
    },

    async mkdirs(dir) {
      try {
        await fsp.mkdir(dir, { recursive: true });
      } catch (e) {
        throw fileSystemError('Creation failed', dir, e);
      }
    },

    removeStaleTempFiles(dir, olderThanMs) {
      return removeStaleTemps(dir, Date.now() - olderThanMs, 1);
    },
  };
}
