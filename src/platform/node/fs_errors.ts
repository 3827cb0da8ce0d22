// Node file errors in the shape the rest of the client reads:
// "FileSystemException: <what>, path = '<path>' (<the system's reason>)".
import { FileSystemException } from '../errors';

/**
 * Keyed by Node's error code. A code without an entry still reaches the message, as the bare code.
 */
const osTexts: Record<string, string> = {
  ENOENT: 'No such file or directory',
  EACCES: 'Permission denied',
  EPERM: 'Operation not permitted',
  EEXIST: 'File exists',
  ENOTDIR: 'Not a directory',
  EISDIR: 'Is a directory',
  ENOSPC: 'No space left on device',
  EROFS: 'Read-only file system',
  ENOTEMPTY: 'Directory not empty',
  EMFILE: 'Too many open files',
  EIO: 'Input/output error',
};

/**
 * Builds the message from the best reason at hand: known text, bare code, the error's own message,
 * or nothing. For example, ENOENT on /a with "Cannot open file" gives "Cannot open file, path =
 * '/a' (No such file or directory)".
 */
export function fileSystemError(what: string, path: string, error: unknown): FileSystemException {
  const code = (error as { code?: unknown } | null)?.code;
  const known = typeof code === 'string' ? osTexts[code] : undefined;
  const os = known
    ? ` (${known})`
    : typeof code === 'string'
      ? ` (${code})`
      : error instanceof Error
        ? ` (${error.message})`
        : '';
  return new FileSystemException(`${what}, path = '${path}'${os}`);
}

/**
 * Accepts whatever was thrown, null included; a code that is not a string counts as none.
 */
export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}
