// The two screens the root can show first. index.html preloads both chunks
// (fetched and compiled, not run: see build/first_screens_preload.ts), so
// neither waits for the stored login to be read, and only the one shown runs.
// The entry waits for the one the page's markup shows before it takes that
// markup over, so the root draws it at once, without a loading view.
import { WIDE_MIN_WIDTH } from '../widgets/use_window_size';

type LoginModule = typeof import('../features/auth/login_page');
type ShellModule = typeof import('../features/shell/main_shell');

const wideWindow = () => typeof window !== 'undefined' && window.innerWidth >= WIDE_MIN_WIDTH;

let login: Promise<LoginModule> | undefined;
let shell: Promise<ShellModule> | undefined;
let loginLoaded: LoginModule | undefined;
let shellLoaded: ShellModule | undefined;

// A failed load is tried again the next time the screen is needed.
export const loadLoginPage = () => (login ??= import('../features/auth/login_page').then(
  (m) => (loginLoaded = m),
  (e: unknown) => {
    login = undefined;
    throw e;
  },
));
// A wide window draws the rail at once: its chunk is fetched beside the
// shell's, and the shell counts as loaded once the rail is in too (or failed,
// which the rail's place then says).
async function shellAndRail(): Promise<ShellModule> {
  const wide = wideWindow();
  if (wide) void import('../features/shell/desktop_side_nav').catch(() => undefined);
  const m = await import('../features/shell/main_shell');
  if (wide) await m.loadSideNav().catch(() => undefined);
  return m;
}
export const loadMainShell = () => (shell ??= shellAndRail().then(
  (m) => (shellLoaded = m),
  (e: unknown) => {
    shell = undefined;
    throw e;
  },
));

/** The modules already loaded, for a first render that must not suspend. */
export const loadedLoginPage = (): LoginModule | undefined => loginLoaded;
export const loadedMainShell = (): ShellModule | undefined => shellLoaded;
