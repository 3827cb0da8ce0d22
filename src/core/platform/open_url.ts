// Opens a link outside the app through the native host. Links come from the
// remote configuration, so only http and https ever reach the host.
import { platform, type VpnChannel } from '../../platform';

const OPENABLE = new Set(['http:', 'https:']);

/** True only when the host says it opened the link; every failure is false. */
export async function openExternalUrl(url: string, channel?: VpnChannel): Promise<boolean> {
  if (typeof url !== 'string') return false;
  const text = url.trim();
  if (text === '') return false;
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return false;
  }
  if (!OPENABLE.has(parsed.protocol)) return false;
  try {
    return (await (channel ?? platform().vpnChannel).invokeMethod('openUrl', { url: text })) === true;
  } catch {
    return false;
  }
}
