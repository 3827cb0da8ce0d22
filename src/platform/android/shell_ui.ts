// Clipboard, lifecycle, back button and system bars of the Android shell.
import type { Style } from '@capacitor/status-bar';
import type { Clipboard, Lifecycle, SystemUi } from '../types';
import { coverViewport, isOpaqueColor, resumeLifecycle } from '../web_view';
import type { ShellPlugins } from './plugins';

type Log = (line: string) => void;

const LIGHT_BAR_DARK_ICONS = 'LIGHT' as unknown as Style;
const DARK_BAR_LIGHT_ICONS = 'DARK' as unknown as Style;

function quietly(log: Log, what: string, call: () => Promise<unknown>): void {
  call().catch((e: unknown) => log(`[shell] ${what} failed: ${String((e as Error)?.message ?? e)}`));
}

export function shellClipboard(clipboard: ShellPlugins['clipboard']): Clipboard {
  return { setText: (text) => clipboard.write({ string: text }) };
}

export function shellLifecycle(app: ShellPlugins['app'], log: Log): Lifecycle {
  return resumeLifecycle((resumed) => quietly(log, 'resume listener', () => app.addListener('resume', resumed)));
}

/**
 * The system back button walks the page's history, which the app's navigator
 * answers (topmost dialog or sheet first, then the top page); with nothing
 * left to close the app goes to the background instead of ending.
 */
export function routeBackButton(app: ShellPlugins['app'], log: Log, history: Pick<History, 'back'> = window.history): void {
  quietly(log, 'back button listener', () =>
    app.addListener('backButton', ({ canGoBack }) => {
      if (canGoBack) history.back();
      else quietly(log, 'minimize', () => app.minimizeApp());
    }),
  );
}

export function shellSystemUi(statusBar: ShellPlugins['statusBar'], log: Log): SystemUi {
  return {
    setEdgeToEdge() {
      coverViewport();
      quietly(log, 'edge to edge', () => statusBar.setOverlaysWebView({ overlay: true }));
    },
    // The navigation bar's colour and icons come from the app theme: the
    // status-bar plugin reaches the status bar only.
    setSystemBarStyle(style) {
      if (style.statusBarIconsDark !== undefined) {
        const dark = style.statusBarIconsDark;
        quietly(log, 'status bar style', () => statusBar.setStyle({ style: dark ? LIGHT_BAR_DARK_ICONS : DARK_BAR_LIGHT_ICONS }));
      }
      if (style.statusBarColor !== undefined) {
        const color = isOpaqueColor(style.statusBarColor) ? style.statusBarColor : '#00000000';
        quietly(log, 'status bar colour', () => statusBar.setBackgroundColor({ color }));
      }
    },
  };
}

/** Hides the splash screen once the first screen has been painted. */
export function hideSplashAfterFirstPaint(splash: ShellPlugins['splashScreen'], log: Log): void {
  // The first callback runs before the paint that shows the root; the second after it.
  requestAnimationFrame(() => requestAnimationFrame(() => quietly(log, 'splash screen', () => splash.hide({ fadeOutDuration: 0 }))));
}
