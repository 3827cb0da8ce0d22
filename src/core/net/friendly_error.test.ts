/*
 * Checks how an arbitrary error or text becomes one short Chinese sentence for the user.
 * userMessage takes any value: a backend failure shows its own message, a network or format
 * problem gets a fixed wording, and what remains is cleaned and shown if it is fit for display,
 * otherwise replaced by a fallback. friendlyError applies comparable rules to a text that was
 * already turned into a string. The tables share the wordings declared at the top and hold no
 * state, so rows can be added or moved freely.
 */
import { friendlyError, userMessage } from './friendly_error';
import { ApiException } from './api_client';
import {
  ClientException,
  FormatException,
  HandshakeException,
  HttpException,
  JsonTypeError,
  SocketException,
  StateError,
  TimeoutException,
} from '../../platform/errors';

/**
 * These wordings are spelled out here instead of imported, so a change to a text shown to users
 * has to be made in this test as well.
 */
const TLS = '安全连接失败（证书校验不通过），请检查网络或系统时间';
const TIMEOUT = '服务器响应超时，请检查网络后重试';
/**
 * Kept apart from the general connection wording: a failed name lookup is also a SocketException,
 * so it has to be recognised before that class is.
 */
const LOOKUP = '无法解析服务器地址，请检查网络后重试';
const CONNECT = '无法连接服务器，请检查网络后重试';
const FORMAT = '服务器返回数据异常，请稍后重试或升级客户端';
const PROTOCOL = '与服务器通信异常，请稍后重试';
/**
 * Expected wherever the caller passes no fallback of its own.
 */
const FALLBACK = '操作失败，请稍后重试';

/**
 * Exactly the longest text shown uncut. One more character gives these 60 plus "…", so a shortened
 * result is 61 characters long.
 */
const zh60 = '网'.repeat(60);

describe('userMessage', () => {
  // Several rows pin the order of the rules. An ApiException is settled first, so "upstream
  // timeout" is shown as it is. Certificate words beat "timeout", "timed out" beats the socket
  // class, and "Connection closed" beats the HttpException prefix. In the general part, a prefix
  // is dropped when its first ": " stands at index 1 to 23: 23 letters before it are removed, 24
  // are kept. Markup and raw JSON fall back even with Chinese inside, whereas a lone "<" in a
  // sentence does not count as markup.
  it.each<[string, unknown, string]>([
    // Backend failures: the message trimmed, or the fallback when blank.
    ['an ApiException', new ApiException(200, 1002, '  订阅已过期 \n'), '订阅已过期'],
    ['a blank ApiException even with network words', new ApiException(502, -1, '   '), FALLBACK],
    ['an ApiException mentioning a timeout', new ApiException(500, 1, 'upstream timeout'), 'upstream timeout'],
    ['an ApiException carrying a page', new ApiException(502, 7, '<html><body><h1>网关错误</h1></body></html>'), FALLBACK],
    ['an ApiException carrying raw JSON', new ApiException(500, 7, '{"code":7,"message":"失败"}'), FALLBACK],
    ['an ApiException with a comparison', new ApiException(400, 7, '余额 < 10 元，请先充值'), '余额 < 10 元，请先充值'],
    // Network rules, in order.
    ['a handshake error', new HandshakeException('Handshake error in client (OS Error: WRONG_VERSION_NUMBER)'), TLS],
    ['a handshake error with no text', new HandshakeException(''), TLS],
    ['"handshake" in a text', 'Error: TLS handshake aborted', TLS],
    ['"Certificate" in any case', 'CERTIFICATE_VERIFY_FAILED: unable to get local issuer', TLS],
    ['a certificate text that also says timeout', 'certificate fetch timeout', TLS],
    ['a time-out error', new TimeoutException(undefined, 20000), TIMEOUT],
    ['"timeout" in a text', 'Something: request TIMEOUT', TIMEOUT],
    ['"timed out" in a socket error', new SocketException('HTTP connection timed out after 15000ms'), TIMEOUT],
    ['a refused connection', new SocketException('Connection refused, address = 127.0.0.1, port = 1'), CONNECT],
    ['a failed host lookup', new SocketException("Failed host lookup: 'api.example.invalid'"), LOOKUP],
    ['a nodename lookup failure', new SocketException('nodename nor servname provided, or not known'), LOOKUP],
    ['a socket error without text', new SocketException(''), CONNECT],
    ['the browser fetch failure', new ClientException('Failed to fetch'), CONNECT],
    ['"SocketException" in a text', 'SocketException: OS Error', CONNECT],
    ['"Connection closed" in a text', 'HttpException: Connection closed before full header was received', CONNECT],
    ['"Connection reset" in a text', 'read: connection reset by peer', CONNECT],
    ['"Broken pipe" in a text', 'write failed: Broken pipe', CONNECT],
    ['"Network is unreachable" in a text', 'Network is unreachable', CONNECT],
    ['"No route to host" in a text', 'no route to host', CONNECT],
    ['"failed host lookup" in a text', "Failed host lookup: 'x'", LOOKUP],
    ['a format error', new FormatException('Unexpected character (at character 1)'), FORMAT],
    ['"FormatException" in a text', 'FormatException: bad', FORMAT],
    ['an HTTP protocol error', new HttpException('Invalid response from server'), PROTOCOL],
    ['"HttpException" in a text', 'HttpException: odd', PROTOCOL],
    // The general wording.
    ['a JSON type error', new JsonTypeError('object', []), FALLBACK],
    ['the purchase gateway failure', new Error('支付网关未返回收银台地址'), '支付网关未返回收银台地址'],
    ['an English message after a type prefix', new Error('Something went wrong'), FALLBACK],
    ['a state error in Chinese', new StateError('连接超时（申请节点），请检查网络后重试'), '连接超时（申请节点），请检查网络后重试'],
    ['a prefix at position 0 is kept', ': 保留前缀', ': 保留前缀'],
    ['a prefix at position 24 is kept', 'ABCDEFGHIJKLMNOPQRSTUVWX: 错误', 'ABCDEFGHIJKLMNOPQRSTUVWX: 错误'],
    ['a prefix at position 23 is dropped', 'ABCDEFGHIJKLMNOPQRSTUVW: 错误', '错误'],
    ['only the first ": " counts', '错误: 原因: 细节', '原因: 细节'],
    ['white space collapsed', '  第一行\n\t第二行   第三行 ', '第一行 第二行 第三行'],
    ['a source reference removed', 'Exception: 读取失败 (file:///app/lib/x.dart:12:5)', '读取失败'],
    ['stack frame numbers removed', '#0 #12 解析失败', '解析失败'],
    ['short letters with Chinese', 'Err: 读取abc失败', '读取abc失败'],
    ['English with Chinese is shown', 'Exception: 节点 hk-premium 不可用', '节点 hk-premium 不可用'],
    ['three letters alone are shown', 'abc', 'abc'],
    ['markup with Chinese', 'Error: <title>服务维护</title>', FALLBACK],
    ['a JSON array', '["服务维护"]', FALLBACK],
    ['an empty text', '', FALLBACK],
    ['only a prefix', 'Exception: ', FALLBACK],
    ['null', null, FALLBACK],
    ['a plain object', { reason: 1 }, FALLBACK],
    ['exactly 60 characters', zh60, zh60],
    ['61 characters', `${zh60}多`, `${zh60}…`],
  ])('%s', (_name, error, expected) => {
    expect(userMessage(error)).toBe(expected);
  });

  it('uses the caller’s fallback', () => {
    // The English text has no Chinese to show, so the caller's wording takes the place of the
    // general one.
    expect(userMessage(new Error('boom failed'), '断开失败，请重试')).toBe('断开失败，请重试');
    expect(userMessage(new ApiException(500, -1, ''), '加载失败')).toBe('加载失败');
    // A recognised network problem keeps its fixed wording; the caller's fallback does not
    // override it.
    expect(userMessage(new SocketException('Connection refused'), '加载失败')).toBe(CONNECT);
  });

  it('survives an error whose text form throws', () => {
    // Any value can be thrown in JavaScript, including one that throws again when converted to
    // text. userMessage must contain that second error, or reporting a failure would itself fail.
    const hostile = { toString: () => { throw new Error('no'); } };
    expect(userMessage(hostile)).toBe(FALLBACK);
  });
});

describe('friendlyError', () => {
  // The first row shows that a finished wording passes through unchanged, so applying the function
  // twice does no harm. In the ApiException row the ": " stands at index 21, within the limit for
  // dropping a prefix, which leaves just the backend's message. The TypeError row has no Chinese
  // after its prefix and falls back.
  it.each([
    ['无法连接服务器，请检查网络后重试', '无法连接服务器，请检查网络后重试'],
    ['', FALLBACK],
    ['SocketException: Connection refused', CONNECT],
    ['ApiException(500, -1): 服务器内部错误', '服务器内部错误'],
    ['Bad state: 当前网络不可用', '当前网络不可用'],
    ['TypeError: Cannot read properties of undefined', FALLBACK],
  ])('%j → %s', (text, expected) => {
    expect(friendlyError(text)).toBe(expected);
  });
});
