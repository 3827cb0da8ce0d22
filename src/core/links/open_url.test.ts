/*
 * Checks which links reach the host and in what form, using a fake channel that records its calls.
 * A link is trimmed, checked and parsed before the one openUrl call, so an accepted link must
 * arrive in its parsed form and a refused one must leave no call behind. The last table lets the
 * link pass and varies the host's answer instead.
 */
import { PlatformException } from '../../platform';
import { linkChannel } from '../../test/link_channel';
import { openExternalUrl } from './open_url';


describe('openExternalUrl', () => {
  // Trimming comes before the control-character check, so the newline at the end of the second
  // link does no harm. Parsing lower-cases scheme and host, drops the default port 443 and
  // resolves "/./x/../pay" to "/pay". The long link is exactly at the limit: 20 characters of
  // prefix plus 2,028 make 2,048.
  it.each([
    ['https://pay.example.com/order/9?x=1', 'https://pay.example.com/order/9?x=1'],
    ['  http://example.com/welfare \n', 'http://example.com/welfare'],
    ['HTTPS://Example.com', 'https://example.com/'],
    ['https://example.com/a b?q=中文', 'https://example.com/a%20b?q=%E4%B8%AD%E6%96%87'],
    ['https://EXAMPLE.com:443/./x/../pay', 'https://example.com/pay'],
    [`https://example.com/${'a'.repeat(2048 - 20)}`, `https://example.com/${'a'.repeat(2048 - 20)}`],
    // Links of other apps are handed on too.
    ['mailto:support@example.com?subject=反馈', 'mailto:support@example.com?subject=%E5%8F%8D%E9%A6%88'],
    ['tg://resolve?domain=lyvra_support', 'tg://resolve?domain=lyvra_support'],
    ['weixin://dl/business/?t=abc', 'weixin://dl/business/?t=abc'],
    ['  TG://resolve?domain=x ', 'tg://resolve?domain=x'],
    ['https-evil://example.com', 'https-evil://example.com'],
  ])('opens %j, sending the parsed link', async (url, sent) => {
    const { channel, calls } = linkChannel(async () => true);
    expect(await openExternalUrl(url, channel)).toBe(true);
    expect(calls).toEqual([['openUrl', { url: sent }]]);
  });

  // URL parsing drops tabs and newlines and reads a backslash in a web link as a slash, so these
  // must be refused on the raw text: "exa\tmple.com" would otherwise turn into example.com. Both
  // overlong links have 2,068 characters. The number 42 gets past the compiler by a cast and meets
  // the runtime type check.
  it.each([
    ['empty', ''],
    ['blank', '   '],
    ['unparsable', 'http://exa mple.com'],
    ['no scheme', 'example.com/pay'],
    ['relative path', '/v1/pay'],
    ['javascript', 'javascript:alert(document.cookie)'],
    ['javascript with spaces and case', '  JavaScript:alert(1)'],
    ['intent', 'intent://pay#Intent;scheme=alipays;package=com.example;end'],
    ['file', 'file:///data/data/app/auth.json'],
    ['data', 'data:text/html,<script>alert(1)</script>'],
    ['app route', 'app://plans'],
    ['vbscript', 'vbscript:msgbox(1)'],
    ['blob', 'blob:https://example.com/4f1d'],
    ['content', 'content://com.example.provider/auth.json'],
    ['about', 'about:blank'],
    ['filesystem', 'filesystem:https://example.com/temporary/x'],
    ['android-app', 'android-app://com.example/https/example.com'],
    ['an unsafe scheme in upper case', 'DATA:text/html,x'],
    ['a scheme that is not a scheme', '1tg://resolve'],
    ['a custom link with a newline', 'tg://resolve?\ndomain=x'],
    ['a custom link with a backslash', 'weixin://dl\\business'],
    ['a custom link longer than 2,048 characters', `tg://resolve?domain=${'a'.repeat(2048)}`],
    ['not text', 42 as unknown as string],
    ['tab inside', 'https://exa\tmple.com/pay'],
    ['newline inside', 'https://example.com/\npay'],
    ['NUL', 'https://example.com/\u0000'],
    ['DEL', 'https://example.com/\u007f'],
    ['NEL (U+0085)', 'https://example.com/\u0085x'],
    ['backslash', 'https:\\\\evil.example\\pay'],
    ['backslash in the path', 'https://example.com\\@evil.example/'],
    ['no slashes after the scheme', 'http:example.com/pay'],
    ['one slash after the scheme', 'https:/example.com/pay'],
    ['longer than 2,048 characters', `https://example.com/${'a'.repeat(2048)}`],
  ])('refuses %s without a call', async (_name, url) => {
    // The channel would answer true, so a false result can only come from the check made before
    // the call.
    const { channel, calls } = linkChannel(async () => true);
    expect(await openExternalUrl(url, channel)).toBe(false);
    expect(calls).toEqual([]);
  });

  // Only a strict true counts as opened; null, false and a rejected call all end as false, so
  // callers need no catch of their own.
  it.each([
    ['none', async () => null],
    ['false', async () => false],
    ['a failure', () => Promise.reject(new PlatformException('ERROR', 'no browser'))],
  ])('gives false when the host answers %s', async (_name, answer) => {
    const { channel } = linkChannel(answer);
    expect(await openExternalUrl('https://example.com', channel)).toBe(false);
  });
});
