// HTTP over the global fetch. Browsers report every transport failure as one
// opaque TypeError, so all of them read as a ClientException.
import type { HttpClient, HttpClientOptions, HttpRequest, HttpResponse } from '../types';
import { ClientException, TimeoutException } from '../errors';

// fetch cannot time the connection apart from the exchange; the per-request
// limit covers both, so the connection time-out is not applied separately.
export function createBrowserHttpClient(_options: HttpClientOptions): HttpClient {
  async function send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, request.timeoutMs);
    try {
      const res = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body as BodyInit | undefined,
        signal: controller.signal,
        credentials: 'omit',
        cache: 'no-store',
      });
      const body = new Uint8Array(await res.arrayBuffer());
      const headers: Record<string, string> = {};
      res.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      return { status: res.status, headers, body };
    } catch (e) {
      if (timedOut) throw new TimeoutException('Future not completed', request.timeoutMs);
      if (e instanceof ClientException) throw e;
      // The cause is deliberately not included: it may read like a time-out
      // ("Connect Timeout Error") and browsers never expose it anyway.
      throw new ClientException('Failed to fetch');
    } finally {
      clearTimeout(timer);
    }
  }
  return { send };
}
