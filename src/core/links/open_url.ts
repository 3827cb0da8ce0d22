// Opens a link outside the app through the native host. Links come from the
// remote configuration, so what reaches the host is checked first: web links
// with an authority, or links of other apps (mailto:, tg://, weixin://) whose
// scheme is safe to hand on; the host gets the parsed form, never the text as served.
import { linkKind, platform, type VpnChannel } from '../../platform';

const MAX_LENGTH = 2048;
// A scheme, then ":" (RFC 3986).
const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;
// Web schemes with an authority only: "http:host" parses, but browsers and
// intent resolvers disagree on what it means.
const WEB_WITH_AUTHORITY = /^https?:\/\//i;
// The app's own routes ("app://plans") are dispatched by their callers, never by the host.
const OWN_SCHEME = 'app';
// C0, DEL and C1 controls: URL parsing strips some of them silently, so the
// link the host would open differs from the one that was checked.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** The parsed link that may be handed to the host, or null. */
function openable(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  const text = url.trim();
  if (text === '' || text.length > MAX_LENGTH) return null;
  if (CONTROL.test(text) || text.includes('\\')) return null;
  const scheme = SCHEME.exec(text)?.[1]?.toLowerCase();
  if (scheme === undefined || scheme === OWN_SCHEME) return null;
  const kind = linkKind(text);
  if (kind === null) return null;
  if (kind === 'web' && !WEB_WITH_AUTHORITY.test(text)) return null;
  return new URL(text).href;
}

/** True only when the host says it opened the link; every failure is false. */
export async function openExternalUrl(url: string, channel?: VpnChannel): Promise<boolean> {
  const href = openable(url);
  if (href === null) return false;
  try {
    return (await (channel ?? platform().vpnChannel).invokeMethod('openUrl', { url: href })) === true;
  } catch {
    return false;
  }
}

/** Whether `openExternalUrl` would hand this link to the host at all; false means it refuses it as unsafe. */
export function isOpenableUrl(url: unknown): boolean {
  return openable(url) !== null;
}
