// The two screens the root can show first. The entry asks for both chunks before
// anything else runs, so neither waits for the stored login to be read.
let login: Promise<typeof import('../features/auth/login_page')> | undefined;
let shell: Promise<typeof import('../features/shell/main_shell')> | undefined;

export const loadLoginPage = () => (login ??= import('../features/auth/login_page'));
export const loadMainShell = () => (shell ??= import('../features/shell/main_shell'));

export function prefetchFirstScreens(): void {
  // A failed prefetch is retried by the root when it needs the screen.
  loadLoginPage().catch(() => (login = undefined));
  loadMainShell().catch(() => (shell = undefined));
}
