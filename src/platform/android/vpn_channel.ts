// The "lyvra/vpn" channel over the native LyvraVpn plugin: one plugin method
// per channel method, answers wrapped as { value }. "openUrl" never reaches
// the native host: links open in the system browser from here.
import { PlatformException } from '../errors';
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

/** Opens an http(s) link in the system browser, never inside the WebView. */
export async function openInSystemBrowser(browser: ShellPlugins['browser'], args: unknown): Promise<boolean> {
  const url = (args as { url?: unknown } | null)?.url;
  if (typeof url !== 'string') throw new PlatformException('INVALID_ARGS', 'openUrl needs a url text');
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    return false;
  }
  if (protocol !== 'http:' && protocol !== 'https:') return false;
  try {
    await browser.open({ url, presentationStyle: 'fullscreen' });
    return true;
  } catch {
    return false;
  }
}

export function createShellVpnChannel(vpn: LyvraVpnPlugin, browser: ShellPlugins['browser']): VpnChannel {
  return {
    async invokeMethod(method: string, ...rest: unknown[]) {
      if (!isVpnMethodName(method)) {
        throw new PlatformException('UNIMPLEMENTED', `No implementation found for method ${String(method)} on channel ${VPN_CHANNEL_NAME}`);
      }
      const args = copy(rest[0]) ?? {};
      if (method === 'openUrl') return openInSystemBrowser(browser, args);
      let answer: { value?: unknown } | undefined;
      try {
        const call = vpn[method] as (options: unknown) => Promise<{ value?: unknown }>;
        answer = await call.call(vpn, args);
      } catch (e) {
        throw toPlatformException(e);
      }
      return answer?.value ?? null;
    },
  } as VpnChannel;
}
