/*
 * Checks the page's substitutes for device features through the real DOM: bar colours end up in a
 * single meta tag, and resume events follow the document's visibility.
 */
import { pageLifecycle, pageSystemUi } from './page_ui';

describe('page system UI and lifecycle', () => {
  it('puts the first opaque bar colour into theme-color', () => {
    // A transparent status bar is passed over, so the navigation bar colour is used.
    pageSystemUi.setSystemBarStyle({ statusBarColor: 'transparent', navigationBarColor: '#ffffff' });
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe('#ffffff');
    pageSystemUi.setSystemBarStyle({ statusBarColor: '#0b1020' });
    expect(document.querySelectorAll('meta[name="theme-color"]')).toHaveLength(1);
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe('#0b1020');
  });

  it('resumes when the page becomes visible again', () => {
    const lifecycle = pageLifecycle();
    const seen = vi.fn();
    const off = lifecycle.onResume(seen);
    const setState = (s: DocumentVisibilityState) => {
      // An own property shadows the built-in getter; it must be configurable because the helper
      // redefines it on each call.
      Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    setState('hidden');
    expect(seen).not.toHaveBeenCalled();
    setState('visible');
    expect(seen).toHaveBeenCalledTimes(1);
    off();
    // After off() the event still fires, but the count must stay at one.
    setState('visible');
    expect(seen).toHaveBeenCalledTimes(1);
  });
});
