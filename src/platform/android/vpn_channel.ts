// The "lyvra/vpn" channel over the native LyvraVpn plugin: one plugin method
// per channel method, answers wrapped as { value }. Web links of "openUrl"
// open in the system browser from here; only another app's link (mailto:,
// tg:, …) reaches the native host, which hands it to that app.
import { PlatformException } from '../errors';
import { linkKind } from '../link_schemes';
import { redactedMarkerText } from '../start_marker';
import { isVpnMethodName, VPN_CHANNEL_NAME, type VpnChannel } from '../vpn_channel';
import { failureCode, failureMessage, type LyvraVpnPlugin, type ShellPlugins } from './plugins';

function toPlatformException(e: unknown): PlatformException {
  if (e instanceof PlatformException) return e;
  const data = (e as { data?: unknown } | null)?.data;
  return new PlatformException(failureCode(e) || 'ERROR', failureMessage(e), data ?? undefined);
}

function copy(value: unknown): unknown {
  if (value === undefined || value === null) return null;
  try {
    // The bridge carries JSON: whatever does not survive it must not be sent.
    return JSON.parse(JSON.stringify(value)) as unknown;
  } catch {
    throw new PlatformException('INVALID_ARGS', 'The argument cannot be sent over the channel');
  }
}

/**
 * Opens an http(s) link in the system browser and another app's link through
 * the native host; never inside the WebView, never an unsafe scheme.
 */
export async function openLink(browser: ShellPlugins['browser'], vpn: LyvraVpnPlugin, args: unknown): Promise<boolean> {
  const url = (args as { url?: unknown } | null)?.url;
  if (typeof url !== 'string') throw new PlatformException('INVALID_ARGS', 'openUrl needs a url text');
  const kind = linkKind(url);
  try {
    if (kind === 'web') {
      await browser.open({ url, presentationStyle: 'fullscreen' });
      return true;
    }
    if (kind === 'app') return (await vpn.openUrl({ url }))?.value === true;
  } catch {
    // Not opened: no browser, or no app for the scheme.
  }
  return false;
}

export function createShellVpnChannel(vpn: LyvraVpnPlugin, browser: ShellPlugins['browser']): VpnChannel {
  return {
    async invokeMethod(method: string, ...rest: unknown[]) {
      if (!isVpnMethodName(method)) {
        throw new PlatformException('UNIMPLEMENTED', `No implementation found for method ${String(method)} on channel ${VPN_CHANNEL_NAME}`);
      }
      const args = copy(rest[0]) ?? {};
      if (method === 'openUrl') return openLink(browser, vpn, args);
      let answer: { value?: unknown } | undefined;
      try {
        const call = vpn[method] as (options: unknown) => Promise<{ value?: unknown }>;
        answer = await call.call(vpn, args);
      } catch (e) {
        throw toPlatformException(e);
      }
      const value = answer?.value ?? null;
      // The native side redacts its start records; one that did not must still not hand a grant's secret on.
      if (method === 'takePendingStart' && typeof value === 'string' && value !== '') return redactedMarkerText(value);
      return value;
    },
  } as VpnChannel;
}
