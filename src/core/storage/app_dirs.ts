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
  const dir = await resolveDataDir();
  sweepOnce(dir);
  return dir;
}

/** Temp files younger than this may belong to a write still under way elsewhere. */
export const STALE_TEMP_MS = 10 * 60_000;
const swept = new WeakMap<object, Set<string>>();

/** At the first use of a directory in this process: remove what killed writes left there. */
function sweepOnce(dir: string): void {
  const files = platform().files;
  if (!files.removeStaleTempFiles) return;
  let dirs = swept.get(files);
  if (!dirs) swept.set(files, (dirs = new Set()));
  if (dirs.has(dir)) return;
  dirs.add(dir);
  void files.removeStaleTempFiles(dir, STALE_TEMP_MS).catch(() => undefined);
}

async function resolveDataDir(): Promise<string> {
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
