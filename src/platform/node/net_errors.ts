// Node socket error codes mapped to the client's SocketException texts, e.g.
// "SocketException: Connection refused (OS Error: Connection refused,
// errno = 111), address = 127.0.0.1, port = 9". Shared by TCP and HTTP.
import { SocketException } from '../errors';

const socketTexts: Record<string, [string, number]> = {
  ECONNREFUSED: ['Connection refused', 111],
  ECONNRESET: ['Connection reset by peer', 104],
  EPIPE: ['Broken pipe', 32],
  ENETUNREACH: ['Network is unreachable', 101],
  EHOSTUNREACH: ['No route to host', 113],
  ETIMEDOUT: ['Connection timed out', 110],
  ECONNABORTED: ['Software caused connection abort', 103],
  EADDRNOTAVAIL: ['Cannot assign requested address', 99],
  ENETDOWN: ['Network is down', 100],
  EHOSTDOWN: ['Host is down', 112],
};

const lookupCodes = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL', 'EAI_NONAME', 'EAI_NODATA']);

/** Null when the error is not a socket-level failure (for example a TLS error). */
export function socketExceptionFromNodeError(error: unknown, host: string, port: number): SocketException | null {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return null;
  if (lookupCodes.has(code)) {
    const detail = code === 'ENOTFOUND' ? 'No address associated with hostname, errno = 7' : `${code}`;
    return new SocketException(`Failed host lookup: '${host}' (OS Error: ${detail})`);
  }
  const known = socketTexts[code];
  if (!known) return null;
  return new SocketException(
    `${known[0]} (OS Error: ${known[0]}, errno = ${known[1]}), address = ${host}, port = ${port}`,
  );
}

