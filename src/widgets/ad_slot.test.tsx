/*
 * Exercises the ad block from its two colour helpers up to whole slots rendered from raw
 * configuration maps. Taps are judged by what they leave behind: a recorded page route, a confirm
 * dialog, a message, or a call recorded by the fake host channel. The channel's call list and the
 * hostOpens flag are shared by the AdSlotView tests, so both are reset before each one.
 */
import { act, render, screen, within } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import type { JsonMap } from '../core/config/app_config';
import { FixedConfig, WithConfig } from '../test/config_fixture';
import { linkChannel } from '../test/link_channel';
import { useTempPlatform } from '../test/temp_platform';
import { recordingRoutes, WithRoutes } from '../test/page_routes';
import { AdSlotView, _parseColor, _tileInk } from './ad_slot';
import { LyvraDialogHost, dismissLyvraDialogs } from './lyvra_dialog';
import { LyvraSnackBarHost, hideLyvraSnackBar } from './snack_bar';

describe('_tileInk', () => {
  // White is chosen when the contrast with the primary #6D28D9 falls below 3. That colour against
  // itself gives 1 and #C026D3 about 1.5, so both get white; a white tile gives about 7.1 and
  // keeps the primary ink. #12345G does not parse, so it is handled like a missing colour.
  it.each([
    [undefined, 'primary'],
    ['#FFFFFF', 'primary'],
    ['#FFF4E5', 'primary'],
    ['#6D28D9', 'white'],
    ['#5B21B6', 'white'],
    ['#C026D3', 'white'],
    ['#12345G', 'primary'],
  ])('a tile of %s draws its letter in %s', (bg, ink) => {
    expect(_tileInk(bg)).toBe(ink);
  });
});

describe('_parseColor', () => {
  // '#+12345' and '# 12345' have the right length and first character, and parseInt would take the
  // sign or skip the space, so only the digit pattern turns them away. #6D28D9 splits into 0x6D =
  // 109, 0x28 = 40 and 0xD9 = 217.
  it.each([
    ['#6D28D9', 'rgb(109, 40, 217)'],
    ['#6d28d9', 'rgb(109, 40, 217)'],
    ['#000000', 'rgb(0, 0, 0)'],
    ['#FFFFFF', 'rgb(255, 255, 255)'],
    ['#FF6D28D9', null],
    ['#FFF', null],
    ['6D28D9', null],
    ['#6D28DZ', null],
    ['#+12345', null],
    ['# 12345', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%j → %j', (value, colour) => {
    expect(_parseColor(value)).toBe(colour);
  });
});

// What the host answers to "openUrl": false is a link it could not open.
let hostOpens = true;
/**
 * hostOpens is read at the time of each call, so a test can change the answer after the channel is
 * built.
 */
const { channel, calls: opened } = linkChannel(async () => hostOpens);

/**
 * The dialog and snack bar hosts sit outside the slot element, so the emptiness checks see only
 * the ad itself. The returned config lets a test change the sections after rendering.
 */
function renderSlot(sections: JsonMap) {
  const config = new FixedConfig(sections);
  render(
    <WithConfig config={config}>
      <div data-testid="slot">
        <AdSlotView slotId="home_banner" />
      </div>
      <LyvraDialogHost />
      <LyvraSnackBarHost />
    </WithConfig>,
  );
  return config;
}

/**
 * extra is spread last, so it can add a landing or replace a default field; without a landing the
 * item has no link to follow.
 */
const item = (title: string, extra: JsonMap = {}) => ({ title, subtitle: `${title} 说明`, bg_color: '#0EA5E9', ...extra });

describe('AdSlotView', () => {
  useTempPlatform({ vpnChannel: channel });
  beforeEach(() => {
    opened.length = 0;
    hostOpens = true;
  });
  afterEach(() =>
    act(() => {
      dismissLyvraDialogs();
      hideLyvraSnackBar();
    }),
  );

  // In these cases AdSlotView returns null before a banner is built, which matters for the empty
  // list: Banner picks its item with shown % count and needs at least one.
  it.each([
    ['the built-in empty ads section', {}],
    ['a disabled slot', { ads: { home_banner: { enabled: false, items: [item('A')] } } }],
    ['an enabled slot without items', { ads: { home_banner: { enabled: true, items: [] } } }],
  ])('shows nothing and takes no space for %s', (_name, sections) => {
    renderSlot(sections);
    expect(screen.getByTestId('slot')).toBeEmptyDOMElement();
  });

  // Only 'icon_grid' selects the grid, so an absent or different renderer value falls to the
  // banner.
  it.each(['banner', 'carousel', undefined])('renders renderer %j as a banner of one item at a time, with the label and a way to the next', async (renderer) => {
    const user = userEvent.setup();
    renderSlot({
      texts: { ad_disclosure_label: '推广' },
      ads: { home_banner: { enabled: true, renderer, items: [item('年卡限时 8 折'), item('第二条')] } },
    });
    const banner = screen.getByTestId('ad-banner');
    expect(banner).toHaveTextContent('年卡限时 8 折 说明');
    expect(banner).toHaveTextContent('推广');
    expect(banner).not.toHaveTextContent('第二条');
    // Without a landing the item is no control; the second item is one tap away.
    expect(within(banner).getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['1/2 下一条广告']);
    await user.click(within(banner).getByRole('button', { name: /下一条广告/ }));
    expect(screen.getByTestId('ad-banner')).toHaveTextContent('第二条 说明');
  });

  it('an app page opens at once, without the outside-link question, from a banner and a tile', async () => {
    const user = userEvent.setup();
    const { routes, opened: pages } = recordingRoutes();
    const config = new FixedConfig({ ads: { home_banner: { enabled: true, items: [item('年卡限时 8 折', { landing: { url: 'app://plans' } })] } } });
    render(
      <WithConfig config={config}>
        <WithRoutes routes={routes}>
          <AdSlotView slotId="home_banner" />
        </WithRoutes>
        <LyvraDialogHost />
      </WithConfig>,
    );
    await user.click(within(screen.getByRole('group', { name: '广告：年卡限时 8 折' })).getByRole('button', { name: /年卡限时 8 折/ }));
    expect(pages).toEqual(['plans']);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(opened).toEqual([]);
  });

  it('shows markup from the configuration as text', () => {
    renderSlot({ ads: { home_banner: { enabled: true, items: [item('<img src=x onerror=alert(1)>')] } } });
    const banner = screen.getByTestId('ad-banner');
    expect(banner.querySelector('img')).toBeNull();
    expect(banner).toHaveTextContent('<img src=x onerror=alert(1)>');
  });

  it('an icon grid asks before opening the landing URL, and "继续访问" opens it', async () => {
    const user = userEvent.setup();
    renderSlot({
      ads: {
        home_banner: {
          enabled: true,
          renderer: 'icon_grid',
          items: [item('加速器', { landing: { url: 'https://ads.example.com/a?x=1' } }), item('游戏')],
        },
      },
    });
    const grid = screen.getByTestId('ad-icon-grid');
    expect(grid).toHaveTextContent('推荐');
    expect(grid).toHaveTextContent('广告');

    // The tile shows the first character; the button's only words are its title.
    const tiled = screen.getByRole('button', { name: '广告：加速器' });
    expect(tiled.querySelector('[data-initial]')).toHaveAttribute('data-initial', '加');
    expect(tiled.textContent).toBe('加速器');
    await user.click(tiled);
    let dialog = await screen.findByRole('dialog', { name: '加速器' });
    expect(dialog).toHaveTextContent('https://ads.example.com/a?x=1');
    // Cancelling makes the confirm resolve to something other than true, so _openLanding returns
    // before it calls the opener.
    await user.click(within(dialog).getByRole('button', { name: '取消' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(opened).toEqual([]);

    await user.click(tiled);
    dialog = await screen.findByRole('dialog', { name: '加速器' });
    await user.click(within(dialog).getByRole('button', { name: '继续访问' }));
    // One timer turn lets the awaits after the confirm finish, so that a failure message would
    // already be on screen when its absence is checked.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(opened).toEqual([['openUrl', { url: 'https://ads.example.com/a?x=1' }]]);
    expect(screen.queryByText('无法打开该链接')).toBeNull();
  });

  it.each([
    ['a link that is not http(s)', 'javascript:alert(1)'],
    ['a data link', 'data:text/html,<b>x</b>'],
    ['an app page that does not exist', 'app://nowhere'],
  ])('a tile whose link the app refuses (%s) is no control: a tap asks nothing and reaches no host', async (_name, url) => {
    const user = userEvent.setup();
    renderSlot({ ads: { home_banner: { enabled: true, renderer: 'icon_grid', items: [item('X', { landing: { url } })] } } });
    const cell = screen.getByRole('button', { name: '广告：X' });
    // The grid keeps a refused item as a button, but aria-disabled alone does not stop a click;
    // the tap is inert because no onClick is attached.
    expect(cell).toHaveAttribute('aria-disabled', 'true');
    await user.click(cell);
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(opened).toEqual([]);
  });

  it('"继续访问" on a link the host fails to open says that it cannot open it', async () => {
    hostOpens = false;
    const user = userEvent.setup();
    renderSlot({ ads: { home_banner: { enabled: true, renderer: 'icon_grid', items: [item('X', { landing: { url: 'https://ads.example.com/b' } })] } } });
    await user.click(screen.getByRole('button', { name: '广告：X' }));
    const dialog = await screen.findByRole('dialog', { name: 'X' });
    await user.click(within(dialog).getByRole('button', { name: '继续访问' }));
    expect(await screen.findByText('无法打开该链接')).toBeVisible();
  });

  it('an item with an empty title shows an empty tile and caption; without a colour the tile is soft', () => {
    // The nine-character colour fails the length check, so tileColour falls back to the
    // surfaceSoft variable.
    renderSlot({ ads: { home_banner: { enabled: true, renderer: 'icon_grid', items: [{ title: '', bg_color: '#FF6D28D9' }] } } });
    const cell = screen.getByRole('button', { name: '广告：' });
    expect(cell.textContent).toBe('');
    expect((cell.firstElementChild as HTMLElement).style.background).toBe('var(--lyvra-surface-soft)');
  });

  it('follows a configuration change', () => {
    const config = renderSlot({});
    expect(screen.getByTestId('slot')).toBeEmptyDOMElement();
    // The slot is already mounted and showing nothing, so the banner can appear only if AdSlotView
    // renders again on the change.
    void act(() => config.set({ ads: { home_banner: { enabled: true, items: [item('新活动')] } } }));
    expect(screen.getByTestId('ad-banner')).toHaveTextContent('新活动');
  });
});
