// The two screens the root can show first. index.html preloads both chunks
// (fetched and compiled, not run: see build/first_screens_preload.ts), so
// neither waits for the stored login to be read, and only the one shown runs.
// The entry waits for the one the page's markup shows before it takes that
// markup over, so the root draws it at once, without a loading view.
type LoginModule = typeof import('../features/auth/login_page');
type ShellModule = typeof import('../features/shell/main_shell');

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
export const loadMainShell = () => (shell ??= import('../features/shell/main_shell').then(
  (m) => (shellLoaded = m),
  (e: unknown) => {
    shell = undefined;
    throw e;
  },
));

/** The modules already loaded, for a first render that must not suspend. */
export const loadedLoginPage = (): LoginModule | undefined => loginLoaded;
export const loadedMainShell = (): ShellModule | undefined => shellLoaded;
