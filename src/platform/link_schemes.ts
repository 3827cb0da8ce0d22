// Which links may leave the app, shared by the app and every host behind
// "openUrl": web links go to a browser, links of other apps (mailto:, tg:,
// weixin:, …) to the system, and these never: they run script, read local
// files or data, or start any component of any app.

export const UNSAFE_LINK_SCHEMES: ReadonlySet<string> = new Set([
  'javascript',
  'vbscript',
  'data',
  'blob',
  'file',
  'filesystem',
  'content',
  'about',
  'intent',
  'android-app',
]);

export type LinkKind = 'web' | 'app';

/** "web" for an http(s) link with a host, "app" for another safe scheme, null for a link that must not open. */
export function linkKind(url: string): LinkKind | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const scheme = parsed.protocol.slice(0, -1).toLowerCase();
  if (scheme === 'http' || scheme === 'https') return parsed.hostname === '' ? null : 'web';
  return UNSAFE_LINK_SCHEMES.has(scheme) ? null : 'app';
}
