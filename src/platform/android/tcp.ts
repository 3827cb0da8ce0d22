// Raw TCP connects for the latency probes, through the native LyvraNet plugin.
import { SocketException, TimeoutException } from '../errors';
import type { TcpConnector } from '../types';
import { failureCode, failureMessage, type LyvraNetPlugin } from './plugins';

/**
 * Both the plugin and a timer here get the same limit, so the promise settles even if the native
 * side never answers.
 */
export function createShellTcpConnector(net: LyvraNetPlugin): TcpConnector {
  return {
    async connect(host, port, timeoutMs) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const expiry = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new TimeoutException('no answer', timeoutMs)), timeoutMs);
      });
      // Failures are translated before the race, so a rejected native call reaches the caller as a
      // TimeoutException or SocketException.
      const attempt = net.connect({ host, port, timeoutMs }).catch((e: unknown) => {
        const code = failureCode(e);
        if (code === 'SocketTimeoutException') throw new TimeoutException('Connection timed out', timeoutMs);
        if (code === 'UnknownHostException') {
          throw new SocketException(`Failed host lookup: '${host}' (No address associated with hostname)`);
        }
        if (code === 'ConnectException') {
          throw new SocketException(`Connection refused, address = ${host}, port = ${port}`);
        }
        // Other codes, and rejections without a text code, keep the native message: "reset" for
        // host h, port 443 becomes "reset, address = h, port = 443".
        throw new SocketException(`${failureMessage(e)}, address = ${host}, port = ${port}`);
      });
      try {
        // Losing the race does not cancel the native connect; its late outcome is ignored.
        await Promise.race([attempt, expiry]);
      } finally {
        // Runs on success and failure alike, so a quick answer leaves no timer pending.
        clearTimeout(timer);
        attempt.catch(() => {});
      }
    },
  };
}
