// The one gateway to the backend: request building, time-outs, the JSON
// envelope, error messages and the single refresh-and-retry on HTTP 401.
import { platform } from '../../platform';
import { APP_VERSION } from '../app_version';
import type { HttpClient, HttpRequest, HttpResponse } from '../../platform';
import { JsonTypeError } from '../../platform/errors';
import { asJsonMap, isJsonMap, readBool, readEntries, readMap, readMaps, readOptionalInt, readOptionalString, readString, type JsonMap } from '../json';
import { Profile } from '../session/profile';
import {
  readCreatedOrder,
  readDevice,
  readOrder,
  readReferral,
  readTicket,
  readTicketDetail,
  type CreatedOrder,
  type ListPage,
  type TicketDetail,
  type DeviceInfo,
  type NodeMap,
  type OrderInfo,
  type ReferralSummary,
  type TicketInfo,
} from './models';
import { ApiException, ConfigResponse, type ConnectRequest, type IssuedTokens, type RefreshedTokens } from './api_types';
import { dataObject, decodeUtf8, envelopeCode, header, parseJson, utf8 } from './envelope';

export type { JsonMap } from '../json';
export { ApiException, ConfigResponse, type ConnectRequest, type IssuedTokens, type RefreshedTokens } from './api_types';

const USER_AGENT = 'LyvraVPN/0.1 (preact)';
const PLATFORM_NAME = 'android';

export interface ApiClientOptions {
  baseUrl: string;
  http?: HttpClient;
  timeouts?: { requestMs?: number; shortMs?: number };
}

type Method = HttpRequest['method'];

export class ApiClient {
  baseUrl: string;
  accessToken: string | null = null;
  onUnauthorized: (() => Promise<boolean>) | null = null;
  /** Awaited before a request to `path` is built: the session holds requests until the stored sign-in is read. */
  beforeRequest: ((path: string) => Promise<void> | undefined) | null = null;

  #http: HttpClient | undefined;
  readonly #requestMs: number;
  readonly #shortMs: number;

  constructor(options: ApiClientOptions) {
    this.baseUrl = options.baseUrl;
    this.#http = options.http;
    this.#requestMs = options.timeouts?.requestMs ?? 20_000;
    this.#shortMs = options.timeouts?.shortMs ?? 8_000;
  }

  // Resolved on first use so that the client may be made before the platform is installed.
  get #transport(): HttpClient {
    // The connect limit applies just to the client made here; one passed in the options keeps its
    // own settings.
    this.#http ??= platform().createHttpClient({ connectTimeoutMs: 15_000 });
    return this.#http;
  }

  #headers(extra?: Record<string, string>, json = false): Record<string, string> {
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'User-Agent': USER_AGENT,
    };
    if (json) headers['Content-Type'] = 'application/json';
    if (this.accessToken) headers.Authorization = `Bearer ${this.accessToken}`;
    // An extra header replaces a default whatever its case: passing 'accept' first deletes
    // 'Accept', so the request doesn't carry both spellings. Object.keys returns a separate list,
    // so deleting inside the loop doesn't disturb the iteration.
    for (const [name, value] of Object.entries(extra ?? {})) {
      for (const existing of Object.keys(headers)) {
        if (existing !== name && existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
      }
      headers[name] = value;
    }
    return headers;
  }

  #send(method: Method, url: string, timeoutMs: number, headers: Record<string, string>, body?: unknown): Promise<HttpResponse> {
    const request: HttpRequest = { method, url, headers, timeoutMs };
    // Undefined means no body at all, while null is sent as the JSON text null. The POST methods
    // turn undefined into null, so their body always matches the JSON content type.
    if (body !== undefined) request.body = JSON.stringify(body);
    return this.#transport.send(request);
  }

  /** The envelope rule: "code" 0 is success; anything else raises. */
  #decode(res: HttpResponse): JsonMap {
    const json = asJsonMap(parseJson(decodeUtf8(res.body)));
    const code = envelopeCode(json);
    if (code === 0) return json;
    throw new ApiException(res.status, code, readString(json, 'message', '未知错误'));
  }

  /**
   * The failure of a non-200 answer: the backend's own message, else the path
   * and status. The body is never shown: a proxy's answer is a page of markup.
   */
  #error(res: HttpResponse, prefix: string): ApiException {
    try {
      const json = parseJson(utf8.decode(res.body));
      if (isJsonMap(json)) {
        const message = readString(json, 'message', '');
        const code = envelopeCode(json);
        if (message !== '') return new ApiException(res.status, code, message);
      }
    } catch {
      // Not the backend's envelope.
    }
    // For example, a markup page with status 502 on get('/v1/me') gives '请求失败：/v1/me（HTTP 502）'
    // with code -1.
    return new ApiException(res.status, -1, `${prefix}（HTTP ${res.status}）`);
  }

  async #attempt(method: Method, path: string, body: unknown, prefix: string, dataRequired = false): Promise<JsonMap> {
    const json = body !== undefined;
    const hold = this.beforeRequest?.(path);
    if (hold) await hold;
    const res = await this.#send(method, this.baseUrl + path, this.#requestMs, this.#headers(undefined, json), body);
    if (res.status !== 200) throw this.#error(res, prefix);
    return dataObject(this.#decode(res), dataRequired);
  }

  /**
   * Takes a function rather than a promise because the second attempt must build a fresh request,
   * with the token the hook has just stored. That second attempt runs outside the try, so another
   * 401 goes straight to the caller instead of looping.
   */
  async #withRetry<T>(attempt: () => Promise<T>): Promise<T> {
    try {
      // The await is needed: returning the bare promise would let its rejection bypass the catch.
      return await attempt();
    } catch (e) {
      const hook = this.onUnauthorized;
      if (!(e instanceof ApiException) || e.statusCode !== 401 || !hook) throw e;
      // A hook that fails (even synchronously) counts as a failed refresh: the caller sees the 401.
      let refreshed: unknown = false;
      try {
        refreshed = await hook();
      } catch {
        refreshed = false;
      }
      // Just a literal true allows the retry; otherwise the original 401 is thrown, not the hook's
      // own error.
      if (refreshed !== true) throw e;
      return attempt();
    }
  }

  get(path: string): Promise<JsonMap> {
    return this.#withRetry(() => this.#attempt('GET', path, undefined, `请求失败：${path}`));
  }

  post(path: string, body: unknown): Promise<JsonMap> {
    return this.#withRetry(() => this.#attempt('POST', path, body ?? null, `请求失败：${path}`));
  }

  delete(path: string): Promise<JsonMap> {
    return this.#withRetry(() => this.#attempt('DELETE', path, undefined, `请求失败：${path}`));
  }

  /** For the token refresh only: a 401 here must not call the hook again. */
  postRaw(path: string, body: unknown): Promise<JsonMap> {
    return this.#attempt('POST', path, body ?? null, `请求失败：${path}`);
  }

  /** The grant for one connect; the grant's own reader and checks are the tunnel's. */
  connectRaw(body: ConnectRequest): Promise<JsonMap> {
    return this.#withRetry(() => this.#attempt('POST', '/v1/connect', body ?? null, '连接申请失败', true));
  }

  async disconnectRaw(pubkey: string): Promise<void> {
    // URLSearchParams escapes characters that have a meaning in a query: a key 'a+b/c=' is sent as
    // 'a%2Bb%2Fc%3D'.
    const query = new URLSearchParams({ pubkey }).toString();
    // Sent without #withRetry, so a 401 fails at once and the hook isn't called. The answer's body
    // is not read; the status alone decides.
    const res = await this.#send('DELETE', `${this.baseUrl}/v1/connect?${query}`, this.#shortMs, this.#headers());
    if (res.status !== 200) throw new ApiException(res.status, -1, '断开失败');
  }

  async config(etag?: string | null): Promise<ConfigResponse> {
    const query = new URLSearchParams({ platform: PLATFORM_NAME, app_version: APP_VERSION }).toString();
    const extra: Record<string, string> = etag ? { 'If-None-Match': etag } : {};
    const res = await this.#send('GET', `${this.baseUrl}/v1/config?${query}`, this.#shortMs, this.#headers(extra));
    if (res.status === 304) return new ConfigResponse({ data: null, etag: etag || null, notModified: true });
    if (res.status !== 200) throw new ApiException(res.status, -1, '配置拉取失败');
    const envelope = this.#decode(res);
    const data = envelope.data === undefined || envelope.data === null ? null : asJsonMap(envelope.data);
    return new ConfigResponse({ data, etag: header(res, 'etag') || null, notModified: false });
  }

  /** Heartbeat: never raises. */
  async ping(): Promise<void> {
    try {
      // The status isn't examined, so a 401 or 500 ends quietly too, without a token refresh. The
      // await keeps a rejected send inside the try.
      await this.#send('GET', `${this.baseUrl}/v1/ping`, this.#shortMs, this.#headers());
    } catch {
      // The heartbeat ignores every failure.
    }
  }

  // Endpoint wrappers: the one catalogue of what the client asks the backend,
  // each answering a typed value. Services call these, never get/post/delete.

  async login(email: string, password: string, deviceId: string): Promise<IssuedTokens> {
    const data = await this.post('/v1/auth/login', { email, password, device_id: deviceId, platform: PLATFORM_NAME });
    const access = readOptionalString(data, 'access_token');
    const refresh = readOptionalString(data, 'refresh_token');
    if (access === null || refresh === null) throw new JsonTypeError('text', null);
    return { access, refresh };
  }

  async register(email: string, password: string): Promise<void> {
    await this.post('/v1/auth/register', { email, password });
  }

  /** Without the 401 hook: the refresh is what the hook runs. */
  async refreshTokens(refreshToken: string): Promise<RefreshedTokens> {
    const data = await this.postRaw('/v1/auth/refresh', { refresh_token: refreshToken });
    const access = readOptionalString(data, 'access_token');
    return { access: access === '' ? null : access, refresh: readOptionalString(data, 'refresh_token') };
  }

  /** The backend finds the session from the bearer token; the body's token is always "". */
  async logout(): Promise<void> {
    await this.post('/v1/auth/logout', { refresh_token: '' });
  }

  /** Raises JsonTypeError when a present value has the wrong type. */
  async me(): Promise<Profile> {
    return Profile.fromJson(await this.get('/v1/me'));
  }

  /** The model goes along when the platform knows it, so the devices page can tell devices apart. */
  async syncDevice(model = ''): Promise<void> {
    await this.post('/v1/devices/self', model === '' ? { platform: PLATFORM_NAME } : { platform: PLATFORM_NAME, model });
  }

  /** Entries that are not objects, or not device maps, are dropped. */
  async listDevices(): Promise<DeviceInfo[]> {
    return readEntries(await this.get('/v1/devices'), 'devices', readDevice);
  }

  async revokeDevice(deviceId: string): Promise<void> {
    // Escaping keeps the id within one path segment: 'a/b' becomes 'a%2Fb'.
    await this.delete(`/v1/devices/${encodeURIComponent(deviceId)}`);
  }

  /** Node maps as sent (the nodes cache stores them so); entries that are not objects are dropped. */
  async listNodes(): Promise<NodeMap[]> {
    return readMaps(await this.get('/v1/nodes'), 'nodes');
  }

  /** Releases the account's grant. */
  async releaseGrant(): Promise<void> {
    await this.delete('/v1/connect');
  }

  /** `channel` "" sends none: the backend takes its default. */
  async createOrder(planCode: string, channel: string): Promise<CreatedOrder> {
    const body: Record<string, string> = { plan_code: planCode };
    if (channel !== '') body.channel = channel;
    return readCreatedOrder(await this.post('/v1/orders', body));
  }

  /** The status number of one order (2 = paid); 0 when the answer has none. */
  async orderStatus(orderNo: string): Promise<number> {
    const data = await this.get(`/v1/orders/${encodeURIComponent(orderNo)}`);
    return readOptionalInt(data, 'status') ?? 0;
  }

  /** One order as the backend holds it (status, and for a paid one from when its plan applies). */
  async orderInfo(orderNo: string): Promise<OrderInfo> {
    return readOrder(await this.get(`/v1/orders/${encodeURIComponent(orderNo)}`));
  }

  /** Closes an order that waits for payment; a paid one answers 409. */
  async cancelOrder(orderNo: string): Promise<void> {
    await this.post(`/v1/orders/${encodeURIComponent(orderNo)}/cancel`, {});
  }

  async myOrders(): Promise<OrderInfo[]> {
    return readEntries(await this.get('/v1/orders'), 'orders', readOrder);
  }

  /** The newest orders, or those older than `before` (an order number). */
  async myOrdersPage(before = ''): Promise<ListPage<OrderInfo>> {
    const data = await this.get(before === '' ? '/v1/orders' : `/v1/orders?${new URLSearchParams({ before })}`);
    return { items: readEntries(data, 'orders', readOrder), hasMore: readBool(data, 'has_more', false) };
  }

  async myTickets(): Promise<TicketInfo[]> {
    return readEntries(await this.get('/v1/tickets'), 'tickets', readTicket);
  }

  /** The newest tickets, or those older than `before` (a ticket id). */
  async myTicketsPage(before = ''): Promise<ListPage<TicketInfo>> {
    const data = await this.get(before === '' ? '/v1/tickets' : `/v1/tickets?${new URLSearchParams({ before })}`);
    return { items: readEntries(data, 'tickets', readTicket), hasMore: readBool(data, 'has_more', false) };
  }

  /** One ticket with its content and replies. */
  async ticket(id: string): Promise<TicketDetail> {
    return readTicketDetail(readMap(await this.get(`/v1/tickets/${encodeURIComponent(id)}`), 'ticket'));
  }

  /** Signs out every device of the account but this one; answers how many went. */
  async signOutOtherDevices(): Promise<number> {
    return readOptionalInt(await this.post('/v1/devices/sign_out_others', {}), 'revoked') ?? 0;
  }

  /** Traffic the tunnel carried since the last report. */
  async reportUsage(bytes: number): Promise<void> {
    await this.post('/v1/usage', { bytes });
  }

  async createTicket(subject: string, body: string, category = 'other'): Promise<void> {
    // The returned data is dropped, but a failed request still rejects, so callers must handle it.
    await this.post('/v1/tickets', { subject, body, category });
  }

  async referral(): Promise<ReferralSummary> {
    return readReferral(await this.get('/v1/referral'));
  }

  async bindInviteCode(code: string): Promise<void> {
    await this.post('/v1/referral/bind', { code });
  }
}
