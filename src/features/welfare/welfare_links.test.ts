/*
 * Runs welfare links against recorded page routes and a recorded host channel, so a case shows
 * both which page was opened and what left the app. Icon names are then checked against the glyphs
 * they select, with the gift as the fallback.
 */
import Gamepad from 'lucide-react/icons/gamepad-2';
import Gift from 'lucide-react/icons/gift';
import Headset from 'lucide-react/icons/headset';
import Wallet from 'lucide-react/icons/wallet';
import Wrench from 'lucide-react/icons/wrench';
import { useTempPlatform } from '../../test/temp_platform';
import { linkChannel } from '../../test/link_channel';
import { recordingRoutes } from '../../test/page_routes';
import { openWelfareUrl, welfareIcon } from './welfare_links';

// Outside links go to the host's "openUrl"; these record what reached it.
const { channel, calls: opened } = linkChannel(async () => true);

describe('openWelfareUrl', () => {
  useTempPlatform({ vpnChannel: channel });
  const { routes, opened: ran } = recordingRoutes();
  beforeEach(() => {
    // Both records are shared by all the cases, so they are emptied in place before each one.
    opened.length = 0;
    ran.length = 0;
  });
  // Outside links are opened without being awaited; one timer turn lets the host call be recorded
  // before the assertions.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  // Surrounding whitespace is trimmed, but the name after the scheme must match exactly. Settings
  // is refused although the shell has such a page.
  it.each([
    ['app://plans', ['plans'], []],
    ['  app://invite \n', ['invite'], []],
    ['app://Plans', [], []],
    ['app://plans/', [], []],
    ['app://unknown', [], []],
    ['app://settings', [], []],
    ['app://', [], []],
    ['', [], []],
    ['   ', [], []],
    [' https://example.com/gift?id=1 ', [], [['openUrl', { url: 'https://example.com/gift?id=1' }]]],
    ['javascript:alert(1)', [], []],
    ['intent://x#Intent;end', [], []],
    ['file:///etc/passwd', [], []],
  ])('%j runs %j and opens %j', async (url, routesRun, hostCalls) => {
    openWelfareUrl(url, routes);
    await settle();
    expect(ran).toEqual(routesRun);
    expect(opened).toEqual(hostCalls);
  });
});

describe('welfareIcon', () => {
  // The name constructor guards the Map lookup: a plain object would return an inherited function
  // instead of falling back.
  it.each([
    ['wallet', Wallet],
    ['build', Wrench],
    ['support', Headset],
    ['game', Gamepad],
    ['gift', Gift],
    ['Wallet', Gift],
    ['', Gift],
    ['constructor', Gift],
  ])('%j → its icon', (name, icon) => {
    expect(welfareIcon(name)).toBe(icon);
  });

  it('gives every named icon its own glyph', () => {
    const names = ['wallet', 'tag', 'globe', 'tv', 'build', 'support', 'game', 'doc', 'store'];
    // A set drops duplicates, so two names sharing a glyph would make it smaller than the list.
    const icons = new Set(names.map(welfareIcon));
    expect(icons.size).toBe(names.length);
    expect(icons.has(Gift)).toBe(false);
  });
});
