// Files of the application data directory on Capacitor's Filesystem (the app's
// private files directory). The plugin's rename deletes the target before it
// moves the source, so a write takes three steps:
//   1. write the new bytes to ".<name>.part"   (may be cut short by a crash)
//   2. rename it to ".<name>.new"              (only ever holds whole content)
//   3. rename that over "<name>"               (deletes "<name>" first)
// A crash inside step 3 leaves no "<name>" but a whole ".<name>.new": readers
// fall back to it, so they always see the old or the new content.
import type { Directory } from '@capacitor/filesystem';
import { FileSystemException, FileTooLargeException } from '../errors';
import { withText } from '../file_text';
import { createLocalLocks } from '../local_locks';
import type { FileSystem, ReadOptions } from '../types';
import { failureCode, failureMessage, type ShellPlugins } from './plugins';

type Fs = ShellPlugins['filesystem'];

const DATA = 'DATA' as unknown as Directory;

const PART_SUFFIX = '.part';
const NEW_SUFFIX = '.new';

/** The plugin's "does not exist" and "directory already exists" codes. */
const MISSING = 'OS-PLUG-FILE-0008';
const DIR_EXISTS = 'OS-PLUG-FILE-0010';

function isMissing(e: unknown): boolean {
  return failureCode(e) === MISSING || /does not exist/i.test(failureMessage(e));
}

function fsError(what: string, path: string, e: unknown): FileSystemException {
  if (e instanceof FileSystemException) return e;
  const os = isMissing(e) ? ' (No such file or directory)' : ` (${failureMessage(e)})`;
  return new FileSystemException(`${what}, path = '${path}'${os}`);
}

/** Hidden names of unfinished writes; never listed. */
export function isWriteTempName(name: string): boolean {
  return name.startsWith('.') && (name.endsWith(PART_SUFFIX) || name.endsWith(NEW_SUFFIX));
}

export function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

export function fromBase64(text: string): Uint8Array {
  const raw = atob(text.replace(/\s+/g, ''));
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

export function createShellFileSystem(fs: Fs): FileSystem {
  let root: Promise<string> | undefined;
  /** Writes to one file run one after another: they share the temporary names. */
  const { withLock: serial } = createLocalLocks();

  const dataRoot = () =>
    (root ??= fs.getUri({ directory: DATA, path: '' }).then(
      ({ uri }) => decodeURI(uri.replace(/^file:\/\//, '')).replace(/\/+$/, ''),
      (e: unknown) => {
        root = undefined;
        throw new FileSystemException(`No application-support directory (${failureMessage(e)})`);
      },
    ));

  /** The path relative to the data directory; nothing outside it is reachable. */
  async function relative(path: string): Promise<string> {
    const base = await dataRoot();
    const inside = path === base ? '' : path.startsWith(`${base}/`) ? path.slice(base.length + 1) : null;
    const parts = inside?.split('/').filter((p) => p !== '' && p !== '.');
    if (!parts || parts.includes('..')) throw new FileSystemException(`Outside the data directory, path = '${path}'`);
    return parts.join('/');
  }

  const tempOf = (rel: string, suffix: string) => {
    const cut = rel.lastIndexOf('/');
    return `${rel.slice(0, cut + 1)}.${rel.slice(cut + 1)}${suffix}`;
  };

  /** The entry's size in bytes, or null when it is not there. */
  async function sizeOf(rel: string): Promise<number | null> {
    try {
      const { size } = await fs.stat({ directory: DATA, path: rel });
      return typeof size === 'number' ? size : 0;
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  }

  /** The file that holds the current content (the target, or a finished write the rename lost) and its size. */
  async function current(rel: string): Promise<{ file: string; size: number } | null> {
    const size = await sizeOf(rel);
    if (size !== null) return { file: rel, size };
    const committed = tempOf(rel, NEW_SUFFIX);
    const committedSize = await sizeOf(committed);
    return committedSize !== null ? { file: committed, size: committedSize } : null;
  }

  async function readBytes(path: string, options: ReadOptions = {}): Promise<Uint8Array> {
    try {
      const rel = await relative(path);
      const found = await current(rel);
      if (found === null) throw new FileSystemException(`Cannot open file, path = '${path}' (No such file or directory)`);
      // The plugin answers a whole file as one Base64 text: a large one is refused by its size first.
      const { maxBytes } = options;
      if (maxBytes !== undefined && found.size > maxBytes) throw new FileTooLargeException(path, maxBytes);
      const { data } = await fs.readFile({ directory: DATA, path: found.file });
      if (typeof data !== 'string') throw new FileSystemException(`Cannot open file, path = '${path}' (unexpected answer)`);
      const bytes = fromBase64(data);
      if (maxBytes !== undefined && bytes.length > maxBytes) throw new FileTooLargeException(path, maxBytes);
      return bytes;
    } catch (e) {
      throw fsError('Cannot open file', path, e);
    }
  }

  function writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return relative(path).then((rel) =>
      serial(rel, async () => {
        const part = tempOf(rel, PART_SUFFIX);
        const committed = tempOf(rel, NEW_SUFFIX);
        try {
          await fs.writeFile({ directory: DATA, path: part, data: toBase64(bytes), recursive: true });
          await fs.rename({ directory: DATA, toDirectory: DATA, from: part, to: committed });
          await fs.rename({ directory: DATA, toDirectory: DATA, from: committed, to: rel });
        } catch (e) {
          throw fsError('Cannot write file', path, e);
        }
      }),
    );
  }

  async function deleteIfThere(rel: string): Promise<void> {
    try {
      await fs.deleteFile({ directory: DATA, path: rel });
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
  }

  return {
    async applicationSupportDir() {
      return dataRoot();
    },

    async exists(path) {
      try {
        const rel = await relative(path);
        return rel === '' || (await current(rel)) !== null;
      } catch {
        return false;
      }
    },

    ...withText(readBytes, writeBytes),

    delete(path) {
      return relative(path).then((rel) =>
        serial(rel, async () => {
          try {
            // A finished write the rename lost would otherwise bring the file back.
            await deleteIfThere(tempOf(rel, NEW_SUFFIX));
            await deleteIfThere(rel);
          } catch (e) {
            throw fsError('Cannot delete file', path, e);
          }
        }),
      );
    },

    async list(dir) {
      try {
        const { files } = await fs.readdir({ directory: DATA, path: await relative(dir) });
        const names = new Set<string>();
        for (const { name } of files) {
          if (!isWriteTempName(name)) names.add(name);
          // A file present only as its finished write is still there.
          else if (name.endsWith(NEW_SUFFIX)) names.add(name.slice(1, -NEW_SUFFIX.length));
        }
        return [...names].sort();
      } catch (e) {
        if (isMissing(e)) return [];
        throw fsError('Cannot list directory', dir, e);
      }
    },

    async mkdirs(dir) {
      try {
        const rel = await relative(dir);
        if (rel === '') return;
        await fs.mkdir({ directory: DATA, path: rel, recursive: true });
      } catch (e) {
        if (failureCode(e) === DIR_EXISTS) return;
        throw fsError('Creation failed', dir, e);
      }
    },
  };
}
