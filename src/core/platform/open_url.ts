// Opens a link outside the app through the native host. Links come from the
// remote configuration, so only plain http and https links ever reach the host,
// and the host gets the parsed form, never the text as served.
import { platform, type VpnChannel } from '../../platform';

const MAX_LENGTH = 2048;
// Schemes with an authority only: "http:host" parses, but browsers and
// intent resolvers disagree on what it means.
const OPENABLE = /^https?:\/\//i;
// C0, DEL and C1 controls: URL parsing strips some of them silently, so the
// link the host would open differs from the one that was checked.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** The parsed link that may be handed to the host, or null. */
function openable(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  const text = url.trim();
  if (text === '' || text.length > MAX_LENGTH) return null;
  if (CONTROL.test(text) || text.includes('\\') || !OPENABLE.test(text)) return null;
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  if (parsed.hostname === '') return null;
  return parsed.href;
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
