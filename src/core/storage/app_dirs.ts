// The application data directory: every local file of the client lives here.
import { platform } from '../../platform';

export const APP_FOLDER_NAME = 'LyvraVPN';

/**
 * The platform's application-support directory, unchanged; when the platform
 * has none, "LyvraVPN" under APPDATA, LOCALAPPDATA, HOME or the current
 * directory (created), and the current directory if that cannot be created.
 * Not cached: stores ask each time.
 */
export async function appDataDir(): Promise<string> {
  const p = platform();
  try {
    return await p.files.applicationSupportDir();
  } catch {
    // fall back below
  }
  // An empty variable counts as unset: it would put the folder at the file-system root.
  const base = ['APPDATA', 'LOCALAPPDATA', 'HOME'].map((name) => p.env(name)).find((v) => v !== undefined && v !== '') ?? p.cwd();
  const dir = `${base.replace(/\/+$/, '')}/${APP_FOLDER_NAME}`;
  try {
    await p.files.mkdirs(dir);
    return dir;
  } catch {
    return p.cwd();
  }
}
