// A "lyvra/vpn" channel whose host only opens links: every "openUrl" is
// recorded and answered as the test says; any other method is refused.
import { PlatformException, type VpnChannel, type VpnMethodHandlers, type VpnResult } from '../platform';
import { createHandlerChannel } from '../platform/sim';

export function linkChannel(answer: (url: string) => Promise<VpnResult<'openUrl'>>): { channel: VpnChannel; calls: unknown[] } {
  const calls: unknown[] = [];
  const refused = async (): Promise<never> => {
    throw new PlatformException('UNIMPLEMENTED', 'this host only opens links');
  };
  const host: VpnMethodHandlers = {
    startTunnel: refused,
    stopTunnel: refused,
    trafficStats: refused,
    getLastError: refused,
    getStepLog: refused,
    getExitInfo: refused,
    getLastConfig: refused,
    takePendingStart: refused,
    clearPendingStart: refused,
    getDeviceId: refused,
    async openUrl(args) {
      calls.push(['openUrl', args]);
      return answer(args.url);
    },
  };
  return { channel: createHandlerChannel(host), calls };
}
