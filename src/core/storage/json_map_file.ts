// Small JSON-object files of the data directory that several writers share.
import { platform } from '../../platform';
import { isJsonMap, type JsonMap } from '../net/models';
import { appDataDir } from './app_dirs';

export async function dataFilePath(name: string): Promise<string> {
  return (await appDataDir()) + '/' + name;
}

/** The stored object; empty when the file is missing, unreadable, not JSON or not an object. */
export async function readJsonMapFile(name: string): Promise<JsonMap> {
  try {
    const path = await dataFilePath(name);
    const files = platform().files;
    if (!(await files.exists(path))) return {};
    const json: unknown = JSON.parse(await files.readText(path));
    return isJsonMap(json) ? json : {};
  } catch {
    return {};
  }
}
