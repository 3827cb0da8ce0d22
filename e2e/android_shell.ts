// Loads the built bundle as the Android shell would: the page gets a stub of
// the native side and Capacitor's own native bridge before any script runs.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { BrowserContext, Page } from 'playwright-core';

const require = createRequire(import.meta.url);

/** The init script: stub native side, Capacitor's native bridge, then the plugin headers. */
export function androidShellScript(): string {
  const stub = readFileSync(new URL('./android_native_stub.js', import.meta.url), 'utf8');
  const bridge = readFileSync(require.resolve('@capacitor/android/capacitor/src/main/assets/native-bridge.js'), 'utf8');
  return `${stub}\n${bridge}\nwindow.Capacitor.PluginHeaders = window.__stubPluginHeaders;\n`;
}

/** Every page of the context opens inside the stubbed shell from the next navigation on. */
export async function enterAndroidShell(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: androidShellScript() });
}

/** The native calls the page made so far, as "Plugin.method". */
export function shellCalls(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __shellCalls: string[] }).__shellCalls]);
}

export function fireShellEvent(page: Page, plugin: string, event: string, data: unknown): Promise<void> {
  return page.evaluate(
    ([p, e, d]) => (window as unknown as { __fireShellEvent(p: unknown, e: unknown, d: unknown): void }).__fireShellEvent(p, e, d),
    [plugin, event, data] as const,
  );
}

/** The stub device's files, path → Base64 content. */
export function deviceFiles(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('__stubDeviceFiles') ?? '{}') as Record<string, string>);
}
