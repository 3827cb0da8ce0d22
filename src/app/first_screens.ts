// The two screens the root can show first. index.html preloads both chunks
// (fetched and compiled, not run: see build/first_screens_preload.ts), so
// neither waits for the stored login to be read, and only the one shown runs.
let login: Promise<typeof import('../features/auth/login_page')> | undefined;
let shell: Promise<typeof import('../features/shell/main_shell')> | undefined;

// A failed load is tried again the next time the screen is needed.
export const loadLoginPage = () => (login ??= import('../features/auth/login_page').catch((e: unknown) => {
  login = undefined;
  throw e;
}));
export const loadMainShell = () => (shell ??= import('../features/shell/main_shell').catch((e: unknown) => {
  shell = undefined;
  throw e;
}));
