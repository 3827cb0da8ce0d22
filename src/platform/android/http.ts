// HTTP through Capacitor's native client (no CORS, no WebView cookies). The
// native side reports failures by Java exception class; they become the same
// typed errors, with the same texts, as on the other platforms.
import { ClientException, HandshakeException, HttpException, SocketException, TimeoutException } from '../errors';
import type { HttpClient, HttpClientOptions, HttpRequest, HttpResponse } from '../types';
import { fromBase64, toBase64 } from './files';
import { failureCode, failureMessage, type ShellPlugins } from './plugins';

type NativeHttp = ShellPlugins['http'];

function headerOf(headers: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : headers[key];
}

/** Maps a rejected native request onto the platform errors. Exported for the mapping table. */
export function mapNativeHttpError(e: unknown, host: string, port: number, connectTimeoutMs: number): Error {
  const code = failureCode(e);
  const message = failureMessage(e);
  const where = `address = ${host}, port = ${port}`;
  if (/^SSL|CertPathValidator|CertificateException/.test(code) || /handshake|certificate/i.test(message)) {
    return new HandshakeException(`Handshake error in client (${message})`);
  }
  switch (code) {
    case 'UnknownHostException':
      return new SocketException(`Failed host lookup: '${host}' (No address associated with hostname)`);
    case 'SocketTimeoutException':
      return /connect/i.test(message)
        ? new SocketException(`HTTP connection timed out after ${connectTimeoutMs}ms, host: ${host}, port: ${port}`)
        : new TimeoutException('Read timed out');
    case 'NoRouteToHostException':
      return new SocketException(`No route to host, ${where}`);
    case 'PortUnreachableException':
    case 'ConnectException':
      if (/ENETUNREACH|unreachable/i.test(message)) {
        return new SocketException(`Network is unreachable, ${where}`);
      }
      return new SocketException(`Connection refused, ${where}`);
    case 'SocketException':
      if (/reset/i.test(message)) return new SocketException(`Connection reset by peer, ${where}`);
      return new SocketException(`${message}, ${where}`);
    case 'FileNotFoundException':
      // The native client reads an error status without a body as a missing stream; the status is lost.
      return new HttpException(`Error status without a body (${message})`);
    case 'ProtocolException':
    case 'EOFException':
      return new HttpException(`Invalid response from server (${message})`);
    case 'MalformedURLException':
    case 'URISyntaxException':
      return new ClientException(`Invalid URL: ${message}`);
  }
  return new ClientException(message || code || 'Request failed');
}

/**
 * The native client parses JSON answers and hands error bodies over as text;
 * other bodies arrive as Base64 because an array buffer was asked for.
 */
function bodyOf(status: number, headers: Record<string, string>, data: unknown): Uint8Array {
  if (data === undefined || data === null || data === '') return new Uint8Array();
  const type = headerOf(headers, 'content-type') ?? '';
  if (typeof data !== 'string' || /json/i.test(type)) return new TextEncoder().encode(typeof data === 'string' ? data : JSON.stringify(data));
  if (status >= 400) return new TextEncoder().encode(data);
  try {
    return fromBase64(data);
  } catch {
    return new TextEncoder().encode(data);
  }
}

/** The largest body handed on; the native client has read it whole by then, so this only keeps it out of the app. */
const MAX_BODY_BYTES = 16 * 1024 * 1024;

export function createShellHttpClient(http: NativeHttp, options: HttpClientOptions & { maxBodyBytes?: number }): HttpClient {
  const maxBody = options.maxBodyBytes ?? MAX_BODY_BYTES;
  async function send(request: HttpRequest): Promise<HttpResponse> {
    let url: URL;
    try {
      // Relative to the page, as fetch would read it (an API on the page's own origin).
      url = new URL(request.url, globalThis.location?.href);
    } catch {
      throw new ClientException(`Invalid URL: ${request.url}`);
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new ClientException(`Unsupported scheme: ${url.protocol}`);
    const host = url.hostname.replace(/^\[|\]$/g, '');
    const port = url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;

    const headers = { ...request.headers };
    let data: string | undefined;
    let dataType: 'file' | undefined;
    if (request.body !== undefined) {
      // The native client sends no body at all without a content type.
      const type = headerOf(headers, 'content-type');
      if (typeof request.body === 'string') {
        data = request.body;
        if (type === undefined) headers['Content-Type'] = 'text/plain; charset=utf-8';
      } else if (type !== undefined && /json/i.test(type)) {
        data = new TextDecoder().decode(request.body);
      } else {
        data = toBase64(request.body);
        dataType = 'file';
        if (type === undefined) headers['Content-Type'] = 'application/octet-stream';
      }
    }

    let timer: ReturnType<typeof setTimeout> | undefined;
    const expiry = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new TimeoutException('no answer', request.timeoutMs)), request.timeoutMs);
    });
    const exchange = http
      .request({
        url: url.href,
        method: request.method,
        headers,
        ...(data !== undefined ? { data } : {}),
        ...(dataType ? { dataType } : {}),
        responseType: 'arraybuffer',
        connectTimeout: options.connectTimeoutMs,
        readTimeout: request.timeoutMs,
        disableRedirects: true,
      })
      .then(
        (res): HttpResponse => {
          const lower: Record<string, string> = {};
          for (const [name, value] of Object.entries(res.headers ?? {})) lower[name.toLowerCase()] = String(value);
          const body = bodyOf(res.status, lower, res.data);
          if (body.length > maxBody) throw new HttpException(`Response body larger than ${maxBody} bytes`);
          return { status: res.status, headers: lower, body };
        },
        (e: unknown) => {
          throw mapNativeHttpError(e, host, port, options.connectTimeoutMs);
        },
      );
    try {
      // The native call cannot be cancelled; past the limit its answer is dropped.
      return await Promise.race([exchange, expiry]);
    } finally {
      clearTimeout(timer);
      exchange.catch(() => {});
    }
  }
  return { send };
}
