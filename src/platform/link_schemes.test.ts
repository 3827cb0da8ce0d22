import { linkKind } from './link_schemes';

describe('linkKind', () => {
  it.each([
    ['https://pay.example.com/o/1?x=1', 'web'],
    ['HTTP://Example.com', 'web'],
    // An "@" in the path or query is no credential.
    ['https://example.com/@lyvra?to=a@b.example', 'web'],
    ['mailto:support@example.com', 'app'],
    ['tg://resolve?domain=lyvra', 'app'],
    ['weixin://dl/business/?t=abc', 'app'],
    ['alipays://platformapi/startapp?appId=1', 'app'],
    ['tel:+8610000', 'app'],
    ['market://details?id=com.example', 'app'],
  ])('%s opens as %s', (url, kind) => {
    expect(linkKind(url)).toBe(kind);
  });

  it.each([
    // Script, local data and components of any app.
    'javascript:alert(1)',
    'data:text/html,<p>x</p>',
    'file:///data/data/app/auth.json',
    'intent://scan#Intent;scheme=zxing;end',
    // The browser's own pages.
    'chrome://settings',
    'CHROME://flags',
    'chrome-extension://abcdefghijklmnop/page.html',
    'chrome-untrusted://terminal/',
    'edge://settings',
    'brave://rewards',
    'opera://about',
    'vivaldi://settings',
    'moz-extension://1234/x.html',
    'view-source:https://example.com',
    'devtools://devtools/bundled/inspector.html',
    // Protocols the browser would speak itself.
    'ftp://files.example.com/pub',
    'ftps://files.example.com/pub',
    'ws://127.0.0.1:8787/socket',
    'wss://example.com/socket',
    'gopher://example.com',
    'smb://nas/share',
    // Credentials in the link, in any form.
    'https://user:pass@pay.example.com/o/1',
    'https://user@pay.example.com/o/1',
    'http://:secret@example.com',
    'https://pay.example.com@evil.example/',
    'https://user%3Apass@example.com',
    'tg://user:pass@resolve?domain=x',
    // Not a link.
    'not a url',
    'https://',
  ])('%s never opens', (url) => {
    expect(linkKind(url)).toBeNull();
  });
});
