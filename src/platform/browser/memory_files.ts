// Files kept in memory: the stand-in when the origin-private file system is
// unavailable (an old WebView, a non-secure origin). Nothing survives a reload.
import { FileSystemException, FileTooLargeException } from '../errors';
import { withText } from '../file_text';
import type { FileSystem, ReadOptions } from '../types';
import { OPFS_DATA_DIR } from './opfs_files';

/**
 * Gives each path one spelling to serve as a map key: '/lyvra//a/./b/' becomes '/lyvra/a/b', and
 * an empty path becomes '/'.
 */
const normal = (path: string) => '/' + path.split('/').filter((p) => p !== '' && p !== '.').join('/');
/**
 * Expects a normalised path: '/lyvra/a' gives '/lyvra', and '/lyvra' gives '/' through the
 * fallback.
 */
const parentOf = (path: string) => path.slice(0, path.lastIndexOf('/')) || '/';

export function createMemoryFileSystem(): FileSystem {
  const files = new Map<string, Uint8Array>();
  const dirs = new Set<string>(['/']);
  const mkdirs = (dir: string) => {
    for (let d = normal(dir); !dirs.has(d); d = parentOf(d)) {
      if (files.has(d)) throw new FileSystemException(`Creation failed, path = '${dir}' (File exists)`);
      dirs.add(d);
    }
  };
  const readBytes = async (path: string, options: ReadOptions = {}) => {
    const bytes = files.get(normal(path));
    if (!bytes) throw new FileSystemException(`Cannot open file, path = '${path}' (No such file or directory)`);
    if (options.maxBytes !== undefined && bytes.length > options.maxBytes) throw new FileTooLargeException(path, options.maxBytes);
    return bytes.slice();
  };
  const writeBytes = async (path: string, bytes: Uint8Array) => {
    const p = normal(path);
    if (dirs.has(p)) throw new FileSystemException(`Cannot write file, path = '${path}' (Is a directory)`);
    mkdirs(parentOf(p));
    files.set(p, bytes.slice());
  };
  return {
    applicationSupportDir: async () => OPFS_DATA_DIR,
    exists: async (path) => files.has(normal(path)) || dirs.has(normal(path)),
    ...withText(readBytes, writeBytes),
    delete: async (path) => void files.delete(normal(path)),
    async list(dir) {
      const d = normal(dir);
      const prefix = d === '/' ? '/' : d + '/';
      const names = new Set<string>();
      for (const p of [...files.keys(), ...dirs]) {
        if (p !== d && p.startsWith(prefix)) names.add(p.slice(prefix.length).split('/')[0]!);
      }
      return [...names].sort();
    },
    mkdirs: async (dir) => mkdirs(dir),
  };
}
