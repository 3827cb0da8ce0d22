// Where the simulated host keeps its few files: a "vpn_host" folder in the
// application data directory, or memory when the platform has no such folder.
import { FileTooLargeException } from '../errors';
import type { FileSystem } from '../types';

export interface SimHostStorage {
  read(name: string): Promise<string | null>;
  write(name: string, text: string): Promise<void>;
  remove(name: string): Promise<void>;
}

export const HOST_FOLDER = 'vpn_host';
/** The step log's 200 lines are the largest of the host's files; one far larger is refused unread and deleted. */
export const HOST_FILE_MAX_BYTES = 256 * 1024;

export function fileHostStorage(files: FileSystem, dataDir: () => Promise<string>): SimHostStorage {
  const pathOf = async (name: string) => `${(await dataDir()).replace(/\/+$/, '')}/${HOST_FOLDER}/${name}`;
  return {
    async read(name) {
      const file = await pathOf(name);
      if (!(await files.exists(file))) return null;
      try {
        return await files.readText(file, { maxBytes: HOST_FILE_MAX_BYTES });
      } catch (e) {
        if (!(e instanceof FileTooLargeException)) throw e;
        await files.delete(file).catch(() => undefined);
        return null;
      }
    },
    async write(name, text) {
      await files.writeText(await pathOf(name), text);
    },
    async remove(name) {
      await files.delete(await pathOf(name));
    },
  };
}

export function memoryHostStorage(): SimHostStorage {
  const entries = new Map<string, string>();
  return {
    async read(name) {
      return entries.get(name) ?? null;
    },
    async write(name, text) {
      entries.set(name, text);
    },
    async remove(name) {
      entries.delete(name);
    },
  };
}
