// Node file errors in the shape the rest of the client reads:
// "FileSystemException: <what>, path = '<path>' (OS Error: <text>, errno = <n>)".
import { FileSystemException } from '../errors';

/**
 * The numbers are fixed here rather than taken from the error, so a message reads the same on
 * every host: ENOTEMPTY prints 39 even on macOS, where the system's own number differs.
 */
const osTexts: Record<string, [string, number]> = {
  ENOENT: ['No such file or directory', 2],
  EACCES: ['Permission denied', 13],
  EPERM: ['Operation not permitted', 1],
  EEXIST: ['File exists', 17],
  ENOTDIR: ['Not a directory', 20],
  EISDIR: ['Is a directory', 21],
  ENOSPC: ['No space left on device', 28],
  EROFS: ['Read-only file system', 30],
  ENOTEMPTY: ['Directory not empty', 39],
  EMFILE: ['Too many open files', 24],
  EIO: ['Input/output error', 5],
};

/**
 * Falls back in steps: a listed code gives text and number, an unlisted one just the code, an
 * Error without a code its message, and anything else nothing after the path.
 */
export function fileSystemError(what: string, path: string, error: unknown): FileSystemException {
  const code = (error as { code?: unknown } | null)?.code;
  const known = typeof code === 'string' ? osTexts[code] : undefined;
  const os = known
    ? ` (OS Error: ${known[0]}, errno = ${known[1]})`
    : typeof code === 'string'
      ? ` (OS Error: ${code})`
      : error instanceof Error
        ? ` (${error.message})`
        : '';
  return new FileSystemException(`${what}, path = '${path}'${os}`);
}

/**
 * Accepts any thrown value, null included, and answers undefined unless there is a string code.
 */
export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}
