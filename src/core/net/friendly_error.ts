// One short Chinese sentence for any failure. Pure: no state, no logging.
import { ApiException } from './api_client';
import {
  ClientException,
  FormatException,
  HandshakeException,
  HttpException,
  SocketException,
  TimeoutException,
} from '../../platform/errors';

const DEFAULT_FALLBACK = '操作失败，请稍后重试';

const TLS_TEXT = '安全连接失败（证书校验不通过），请检查网络或系统时间';
const TIMEOUT_TEXT = '服务器响应超时，请检查网络后重试';
const LOOKUP_TEXT = '无法解析服务器地址，请检查网络后重试';
const CONNECT_TEXT = '无法连接服务器，请检查网络后重试';
const FORMAT_TEXT = '服务器返回数据异常，请稍后重试或升级客户端';
const PROTOCOL_TEXT = '与服务器通信异常，请稍后重试';

const SOCKET_WORDS = [
  'socketexception',
  'connection refused',
  'connection closed',
  'failed host lookup',
  'network is unreachable',
  'no route to host',
  'connection reset',
  'broken pipe',
];

// A tag or a JSON document is a body, not a sentence: it is never shown.
const MARKUP = /<[A-Za-z!/?]/;
const raw = (t: string) => MARKUP.test(t) || /^[[{]/.test(t);

function textForm(error: unknown): string {
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return '';
  }
}

function networkMessage(error: unknown): string | null {
  const s = textForm(error).toLowerCase();
  if (error instanceof HandshakeException || s.includes('handshake') || s.includes('certificate')) return TLS_TEXT;
  if (error instanceof TimeoutException || s.includes('timeout') || s.includes('timed out')) return TIMEOUT_TEXT;
  if (error instanceof SocketException || error instanceof ClientException || SOCKET_WORDS.some((w) => s.includes(w))) {
    return s.includes('failed host lookup') || s.includes('nodename nor servname') ? LOOKUP_TEXT : CONNECT_TEXT;
  }
  if (error instanceof FormatException || s.includes('formatexception')) return FORMAT_TEXT;
  if (error instanceof HttpException || s.includes('httpexception')) return PROTOCOL_TEXT;
  return null;
}

export function userMessage(error: unknown, fallback: string = DEFAULT_FALLBACK): string {
  if (error instanceof ApiException) {
    const message = error.message.trim();
    return message === '' || raw(message) ? fallback : message;
  }
  const network = networkMessage(error);
  if (network !== null) return network;

  let t = textForm(error);
  // A short type-name prefix such as "Exception: " or "Bad state: ".
  const colon = t.indexOf(': ');
  if (colon > 0 && colon < 24) t = t.slice(colon + 2);
  t = t.replace(/\s+/g, ' ').trim();
  t = t.replace(/\(file:[^)]*\)/g, '').trim();
  t = t.replace(/#\d+/g, '').trim();

  // An English-only message is never shown.
  if (t === '' || (/[A-Za-z]{4,}/.test(t) && !/[\u4e00-\u9fa5]/.test(t)) || raw(t)) return fallback;
  const chars = Array.from(t);
  return chars.length <= 60 ? t : `${chars.slice(0, 60).join('')}…`;
}

/** Carries a stored failure text as an error whose text form is exactly that text. */
class FakeError {
  constructor(private readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

/** The wording of a failure text that may come from anywhere. */
export function friendlyError(text: string): string {
  return userMessage(new FakeError(text), DEFAULT_FALLBACK);
}
