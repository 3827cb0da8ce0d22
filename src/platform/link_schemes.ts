// Which links may leave the app, shared by the app and every host behind
// "openUrl": web links go to a browser, links of other apps (mailto:, tg:,
// weixin:, …) to the system, and these never: they run script, read local
// files or data, start any component of any app, or reach the browser's own
// pages and protocols that are no app's link (chrome:, view-source:, ftp:, ws:).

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
  // The browser's own pages and what it would open in place of an app.
  'view-source',
  'devtools',
  'resource',
  'jar',
  'wyciwyg',
  // Protocols a browser speaks itself, never a page the user meant to visit.
  'ftp',
  'ftps',
  'sftp',
  'ws',
  'wss',
  'gopher',
  'smb',
  'nfs',
]);

// Internal pages of the browsers a device may have: chrome://settings,
// chrome-extension://…, edge://, brave://, opera://, vivaldi://, moz-extension://.
const BROWSER_INTERNAL = /^(?:chrome|chromium|edge|brave|opera|vivaldi|samsung|moz|webkit|safari|ms-browser)(?:-[a-z0-9.+-]*)?$/;

export type LinkKind = 'web' | 'app';

/**
 * "web" for an http(s) link with a host, "app" for another safe scheme, null
 * for a link that must not open. A link with a user name or password in it
 * (https://user:pass@host) never opens: handing it on would give the
 * credentials to whatever opens it, and "https://bank.example@evil.example"
 * reads as the wrong host.
 */
export function linkKind(url: string): LinkKind | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.username !== '' || parsed.password !== '') return null;
  const scheme = parsed.protocol.slice(0, -1).toLowerCase();
  if (scheme === 'http' || scheme === 'https') return parsed.hostname === '' ? null : 'web';
  return UNSAFE_LINK_SCHEMES.has(scheme) || BROWSER_INTERNAL.test(scheme) ? null : 'app';
}
