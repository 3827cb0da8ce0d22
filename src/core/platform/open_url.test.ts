/*
 * Drives openExternalUrl with a fake host channel that records each call and gives a chosen
 * answer. The cases check both ends of the path: which links get as far as the host, and how the
 * host's answer becomes true or false.
 */
import { PlatformException, type VpnChannel } from '../../platform';
import { openExternalUrl } from './open_url';

/**
 * A call is recorded before its answer is produced, so even a rejecting host leaves a trace. The
 * object has invokeMethod alone, hence the cast.
 */
function recordingChannel(answer: () => Promise<unknown>) {
  const calls: unknown[] = [];
  const channel = {
    invokeMethod: (method: string, args?: unknown) => {
      calls.push([method, args]);
      return answer();
    },
  } as unknown as VpnChannel;
  return { channel, calls };
}

describe('openExternalUrl', () => {
  it.each([
    ['https://pay.example.com/order/9?x=1', 'https://pay.example.com/order/9?x=1'],
    ['  http://example.com/welfare \n', 'http://example.com/welfare'],
    ['HTTPS://Example.com', 'HTTPS://Example.com'],
  ])('opens %j, sending the trimmed text', async (url, sent) => {
    const { channel, calls } = recordingChannel(async () => true);
    expect(await openExternalUrl(url, channel)).toBe(true);
    expect(calls).toEqual([['openUrl', { url: sent }]]);
  });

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
    ['lookalike scheme', 'https-evil://example.com'],
    ['not text', 42 as unknown as string],
  ])('refuses %s without a call', async (_name, url) => {
    // This host would answer true, so a false result together with an empty call list shows the
    // link was stopped before the host was asked.
    const { channel, calls } = recordingChannel(async () => true);
    expect(await openExternalUrl(url, channel)).toBe(false);
    expect(calls).toEqual([]);
  });

  // Only a strict true counts as opened: null is not taken as success, and a rejection becomes
  // false instead of reaching the caller.
  it.each([
    ['none', async () => null],
    ['false', async () => false],
    ['a failure', () => Promise.reject(new PlatformException('ERROR', 'no browser'))],
  ])('gives false when the host answers %s', async (_name, answer) => {
    const { channel } = recordingChannel(answer);
    expect(await openExternalUrl('https://example.com', channel)).toBe(false);
  });
});
