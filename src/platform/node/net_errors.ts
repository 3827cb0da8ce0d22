// Node socket error codes mapped to the client's SocketException texts, e.g.
// "SocketException: Connection refused, address = 127.0.0.1, port = 9".
// Shared by TCP and HTTP.
import { SocketException } from '../errors';

const socketTexts: Record<string, string> = {
  ECONNREFUSED: 'Connection refused',
  ECONNRESET: 'Connection reset by peer',
  EPIPE: 'Broken pipe',
  ENETUNREACH: 'Network is unreachable',
  EHOSTUNREACH: 'No route to host',
  ETIMEDOUT: 'Connection timed out',
  ECONNABORTED: 'Software caused connection abort',
  EADDRNOTAVAIL: 'Cannot assign requested address',
  ENETDOWN: 'Network is down',
  EHOSTDOWN: 'Host is down',
};

const lookupCodes = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL', 'EAI_NONAME', 'EAI_NODATA']);

/** Null when the error is not a socket-level failure (for example a TLS error). */
export function socketExceptionFromNodeError(error: unknown, host: string, port: number): SocketException | null {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return null;
  if (lookupCodes.has(code)) {
    const detail = code === 'ENOTFOUND' ? 'No address associated with hostname' : `${code}`;
    return new SocketException(`Failed host lookup: '${host}' (${detail})`);
  }
  const known = socketTexts[code];
  if (!known) return null;
  return new SocketException(`${known}, address = ${host}, port = ${port}`);
}

