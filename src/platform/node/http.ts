// HTTP over node:http / node:https. Failures become the platform's typed errors
// so that their text forms read the same on every platform.
import * as http from 'node:http';
import * as https from 'node:https';
import { bodyTooLargeMessage, DEFAULT_MAX_BODY_BYTES, type HttpClient, type HttpClientOptions, type HttpRequest, type HttpResponse } from '../types';
import { ClientException, HandshakeException, HttpException, SocketException, TimeoutException } from '../errors';

interface NodeError extends Error {
  code?: string;
  syscall?: string;
  address?: string;
  port?: number;
  hostname?: string;
}

/**
 * Codes that the prefixes in isTlsCode do not catch. CERT_HAS_EXPIRED, for one, needs no entry
 * because it starts with CERT_.
 */
const TLS_CODES = new Set([
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_GET_CRL',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'UNABLE_TO_DECRYPT_CRL_SIGNATURE',
  'UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'INVALID_CA',
  'PATH_LENGTH_EXCEEDED',
  'INVALID_PURPOSE',
  'HOSTNAME_MISMATCH',
  'ERR_OSSL_EVP_BAD_DECRYPT',
]);

function isTlsCode(code: string): boolean {
  return (
    TLS_CODES.has(code) ||
    code.startsWith('CERT_') ||
    code.startsWith('ERR_TLS_') ||
    code.startsWith('ERR_SSL_') ||
    code.startsWith('ERR_OSSL_SSL')
  );
}

/**
 * Prefers the address in the error, which is the one actually tried, over the host name that was
 * asked for.
 */
function where(e: NodeError, host: string, port: number): string {
  return `address = ${e.address ?? host}, port = ${e.port ?? port}`;
}

/** Maps a Node transport error onto the platform errors. Exported for the mapping tests. */
export function mapNodeError(e: unknown, host: string, port: number): Error {
  if (!(e instanceof Error)) return new ClientException(String(e));
  const err = e as NodeError;
  const code = err.code ?? '';
  const lib = (err as { library?: string }).library ?? '';
  // OpenSSL failures surface as EPROTO with an "SSL routines" text.
  if (isTlsCode(code) || lib.toLowerCase().includes('ssl') || (code === 'EPROTO' && /ssl|tls/i.test(err.message))) {
    return new HandshakeException(`Handshake error in client (${code ? `${code}: ` : ''}${err.message})`);
  }
  if (code.startsWith('HPE_')) {
    return new HttpException(`Invalid response from server (${code}: ${err.message})`);
  }
  switch (code) {
    case 'ECONNREFUSED':
      return new SocketException(`Connection refused, ${where(err, host, port)}`);
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_FAIL':
    case 'EAI_NODATA':
    case 'EAI_NONAME':
      return new SocketException(`Failed host lookup: '${err.hostname ?? host}' (${code === 'EAI_AGAIN' ? 'Temporary failure in name resolution' : 'No address associated with hostname'})`);
    case 'ECONNRESET':
      // A peer that closes the connection before answering.
      if (err.message === 'socket hang up') return new HttpException('Connection closed before full header was received');
      return new SocketException(`Connection reset by peer, ${where(err, host, port)}`);
    case 'EPIPE':
      return new SocketException(`Broken pipe, ${where(err, host, port)}`);
    case 'ENETUNREACH':
      return new SocketException(`Network is unreachable, ${where(err, host, port)}`);
    case 'EHOSTUNREACH':
      return new SocketException(`No route to host, ${where(err, host, port)}`);
    case 'ETIMEDOUT':
      return new SocketException(`Connection timed out, ${where(err, host, port)}`);
    case 'ECONNABORTED':
      return new SocketException(`Software caused connection abort, ${where(err, host, port)}`);
    case 'EADDRNOTAVAIL':
      return new SocketException(`Cannot assign requested address, ${where(err, host, port)}`);
  }
  if (err.syscall) return new SocketException(`${err.message}, ${where(err, host, port)}`);
  return new ClientException(err.message || code || 'Request failed');
}

function toBody(body: string | Uint8Array | undefined): Buffer | undefined {
  if (body === undefined) return undefined;
  // Offset and length matter: a Uint8Array may be a window on a larger buffer, and passing only
  // body.buffer would send all of it. The result shares memory with the caller's array, so those
  // bytes must not change before they are sent.
  return typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body.buffer, body.byteOffset, body.byteLength);
}

function flattenHeaders(raw: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    // Repeated headers such as set-cookie arrive as an array and are joined: ['a=1', 'b=2']
    // becomes 'a=1, b=2'.
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

export function createNodeHttpClient(options: HttpClientOptions): HttpClient {
  // Own agents so that this client's kept-alive sockets are not shared with others.
  const agents = {
    http: new http.Agent({ keepAlive: true }),
    https: new https.Agent({ keepAlive: true }),
  };

  const maxBody = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;

  function send(request: HttpRequest): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      let url: URL;
      try {
        url = new URL(request.url);
      } catch {
        reject(new ClientException(`Invalid URL: ${request.url}`));
        return;
      }
      const secure = url.protocol === 'https:';
      if (!secure && url.protocol !== 'http:') {
        reject(new ClientException(`Unsupported scheme: ${url.protocol}`));
        return;
      }
      const host = url.hostname.replace(/^\[|\]$/g, '');
      const port = url.port ? Number(url.port) : secure ? 443 : 80;

      let settled = false;
      let connectTimer: ReturnType<typeof setTimeout> | undefined;
      let req: http.ClientRequest | undefined;

      const finish = (fn: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(exchangeTimer);
        clearTimeout(connectTimer);
        fn();
      };
      const fail = (error: Error) =>
        finish(() => {
          // The socket goes with the request: a late answer must never be read.
          req?.destroy();
          reject(error);
        });

      const exchangeTimer = setTimeout(
        () => fail(new TimeoutException('no answer', request.timeoutMs)),
        request.timeoutMs,
      );

      const body = toBody(request.body);
      const headers: Record<string, string | number> = { ...request.headers };
      if (body !== undefined && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-length')) {
        headers['Content-Length'] = body.byteLength;
      }

      try {
        req = (secure ? https : http).request({
          protocol: url.protocol,
          hostname: host,
          port,
          path: `${url.pathname}${url.search}`,
          method: request.method,
          headers,
          agent: secure ? agents.https : agents.http,
        });
      } catch (e) {
        fail(mapNodeError(e, host, port));
        return;
      }

      req.on('socket', (socket) => {
        if (!socket.connecting) return;
        connectTimer = setTimeout(
          () => fail(new SocketException(`HTTP connection timed out after ${options.connectTimeoutMs}ms, host: ${host}, port: ${port}`)),
          options.connectTimeoutMs,
        );
        socket.once(secure ? 'secureConnect' : 'connect', () => clearTimeout(connectTimer));
      });

      req.on('error', (e) => fail(mapNodeError(e, host, port)));

      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        let received = 0;
        const declared = Number(res.headers['content-length']);
        if (Number.isFinite(declared) && declared > maxBody) {
          fail(new HttpException(bodyTooLargeMessage(maxBody)));
          return;
        }
        res.on('data', (chunk: Buffer) => {
          received += chunk.byteLength;
          // Stop reading at once: a server that streams without end must not fill memory.
          if (received > maxBody) fail(new HttpException(bodyTooLargeMessage(maxBody)));
          else chunks.push(chunk);
        });
        res.on('aborted', () => fail(new HttpException('Connection closed while receiving data')));
        res.on('error', (e) => {
          const err = e as NodeError;
          fail(err.code === 'ECONNRESET' ? new HttpException('Connection closed while receiving data') : mapNodeError(e, host, port));
        });
        res.on('end', () => {
          if (!res.complete) {
            fail(new HttpException('Connection closed while receiving data'));
            return;
          }
          finish(() =>
            resolve({
              status: res.statusCode ?? 0,
              headers: flattenHeaders(res.headers),
              body: new Uint8Array(Buffer.concat(chunks)),
            }),
          );
        });
      });

      req.end(body);
    });
  }

  return { send };
}
