// HTTP over the global fetch. Browsers report every transport failure as one
// opaque TypeError, so all of them read as a ClientException.
import { bodyTooLargeMessage, DEFAULT_MAX_BODY_BYTES, type HttpClient, type HttpClientOptions, type HttpRequest, type HttpResponse } from '../types';
import { ClientException, HttpException, TimeoutException } from '../errors';

/** The body, read chunk by chunk so that reading stops at the limit. */
async function readCapped(res: Response, limit: number, controller: AbortController): Promise<Uint8Array> {
  const declared = Number(res.headers.get('content-length'));
  const tooLarge = () => {
    controller.abort();
    return new HttpException(bodyTooLargeMessage(limit));
  };
  if (Number.isFinite(declared) && declared > limit) throw tooLarge();
  if (!res.body) {
    const whole = new Uint8Array(await res.arrayBuffer());
    if (whole.byteLength > limit) throw tooLarge();
    return whole;
  }
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.byteLength;
    if (received > limit) {
      void reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    chunks.push(value);
  }
  const body = new Uint8Array(received);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.byteLength;
  }
  return body;
}

// fetch cannot time the connection apart from the exchange; the per-request
// limit covers both, so the connection time-out is not applied separately.
export function createBrowserHttpClient(options: HttpClientOptions): HttpClient {
  const maxBody = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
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
      const body = await readCapped(res, maxBody, controller);
      const headers: Record<string, string> = {};
      res.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      return { status: res.status, headers, body };
    } catch (e) {
      if (timedOut) throw new TimeoutException('no answer', request.timeoutMs);
      if (e instanceof ClientException || e instanceof HttpException) throw e;
      // The cause is deliberately not included: it may read like a time-out
      // ("Connect Timeout Error") and browsers never expose it anyway.
      throw new ClientException('Failed to fetch');
    } finally {
      clearTimeout(timer);
    }
  }
  return { send };
}
