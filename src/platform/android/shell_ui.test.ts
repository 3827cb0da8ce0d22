// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { fakeShellParts } from '../../test/fake_shell_plugins';
import { hideSplashAfterFirstPaint, routeBackButton, shellClipboard, shellLifecycle, shellSystemUi } from './shell_ui';

describe('the shell around the page', () => {
  it('walks the page history on back and sends the app to the background when nothing is left', async () => {
    const parts = fakeShellParts();
    const history = { back: vi.fn() };
    routeBackButton(parts.app, () => {}, history);
    // Lets pending promise callbacks run before the event is fired.
    await Promise.resolve();
    parts.fire('backButton', { canGoBack: true });
    expect(history.back).toHaveBeenCalledTimes(1);
    parts.fire('backButton', { canGoBack: false });
    await Promise.resolve();
    // Still one call from the first press: the second press must not also walk the history.
    expect(history.back).toHaveBeenCalledTimes(1);
    expect(parts.log).toEqual(['minimizeApp']);
  });

  it('tells resume listeners until they unsubscribe, and survives one that throws', async () => {
    const parts = fakeShellParts();
    const lifecycle = shellLifecycle(parts.app, () => {});
    const seen: string[] = [];
    // The throwing listener is reported through console.error, which is muted here to keep the
    // test output readable.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Registered before the recording listener, so that one is reached only if the exception is
    // caught per listener and does not end the loop.
    lifecycle.onResume(() => {
      throw new Error('boom');
    });
    const stop = lifecycle.onResume(() => seen.push('a'));
    await Promise.resolve();
    parts.fire('resume');
    // The first resume has added one 'a'; after this call the second must add none.
    stop();
    parts.fire('resume');
    expect(seen).toEqual(['a']);
    error.mockRestore();
  });

  it('draws edge to edge with a transparent status bar and dark icons', async () => {
    const parts = fakeShellParts();
    // A viewport without viewport-fit, since setEdgeToEdge leaves one that already has it
    // unchanged.
    document.head.innerHTML = '<meta name="viewport" content="width=device-width, initial-scale=1">';
    const ui = shellSystemUi(parts.statusBar, () => {});
    ui.setEdgeToEdge();
    ui.setSystemBarStyle({ statusBarColor: 'transparent', statusBarIconsDark: true, navigationBarColor: '#ffffff' });
    await Promise.resolve();
    // The plugin's LIGHT style names the bar's background, so dark icons map to it, and
    // 'transparent' is sent as the colour #00000000. The navigation bar colour leaves no entry
    // because nothing is sent for it.
    expect(parts.log).toEqual(['overlay true', 'statusBar style LIGHT', 'statusBar color #00000000']);
    expect(document.querySelector<HTMLMetaElement>('meta[name="viewport"]')!.content).toContain('viewport-fit=cover');
  });

  it('logs a failing bar call instead of breaking the start', async () => {
    const lines: string[] = [];
    const ui = shellSystemUi(
      { setOverlaysWebView: () => Promise.reject(new Error('not on this version')), setStyle: async () => {}, setBackgroundColor: async () => {} },
      (l) => lines.push(l),
    );
    expect(() => ui.setEdgeToEdge()).not.toThrow();
    // A timer runs after the queued promise callbacks, so the rejection has reached the log by
    // then.
    await new Promise((r) => setTimeout(r, 0));
    expect(lines).toEqual(['[shell] edge to edge failed: not on this version']);
  });

  it('hides the splash screen only after the first frame has painted', () => {
    const frames: FrameRequestCallback[] = [];
    // Frames are collected instead of run, which lets the test step through them one at a time.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    try {
      const parts = fakeShellParts();
      hideSplashAfterFirstPaint(parts.splashScreen, () => {});
      // The first callback only queues the second, so nothing is hidden yet.
      frames.shift()!(0);
      expect(parts.log).toEqual([]);
      // The second callback stands for the frame after the first paint, and only it calls hide.
      frames.shift()!(16);
      expect(parts.log).toEqual(['splash hide']);
    } finally {
      // Runs even when an expectation fails, so the stubbed frame function does not leak into
      // other tests.
      vi.unstubAllGlobals();
    }
  });

  it('copies text to the system clipboard', async () => {
    const parts = fakeShellParts();
    await shellClipboard(parts.clipboard).setText('LYV-8K2Q');
    expect(parts.log).toEqual(['clipboard LYV-8K2Q']);
  });
});
