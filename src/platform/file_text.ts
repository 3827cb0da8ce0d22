// What every FileSystem builds the same way on top of its bytes: strict UTF-8 text.
import { FormatException } from './errors';
import type { FileSystem } from './types';

type ByteMethods = Pick<FileSystem, 'readBytes' | 'writeBytes'>;

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** A FileSystem's read and write methods from its two byte ones; bytes that are not UTF-8 are a FormatException naming the file. */
export function withText(readBytes: ByteMethods['readBytes'], writeBytes: ByteMethods['writeBytes']): ByteMethods & Pick<FileSystem, 'readText' | 'writeText'> {
  return {
    async readText(path, options) {
      const bytes = await readBytes(path, options);
      try {
        return utf8.decode(bytes);
      } catch {
        throw new FormatException(`Invalid UTF-8 in file, path = '${path}'`);
      }
    },
    readBytes,
    writeText: (path, text) => writeBytes(path, new TextEncoder().encode(text)),
    writeBytes,
  };
}
