/*
 * Renders the welfare page from raw configuration maps and checks what a user can see and press.
 * The render helper supplies a fixed configuration and recording routes, then hands back both with
 * the plans callback, so a test can change the configuration or read which pages were opened. Much
 * of the checking rests on one rule: an entry is a button only when its link leads somewhere.
 */
import { act, render, screen, within } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import type { JsonMap } from '../../core/config/app_config';
import { FixedConfig, WithConfig } from '../../test/config_fixture';
import { recordingRoutes, WithRoutes } from '../../test/page_routes';
import { WelfarePage } from './welfare_page';

function renderPage(welfare: JsonMap, onGoPlans = vi.fn()) {
  // The section is switched on by default; the spread comes second, so a test's own fields win.
  const config = new FixedConfig({ welfare: { enabled: true, ...welfare } });
  const { routes, opened } = recordingRoutes();
  render(
    <WithRoutes routes={routes}>
      <WithConfig config={config}>
        <WelfarePage onGoPlans={onGoPlans} />
      </WithConfig>
    </WithRoutes>,
  );
  return { config, onGoPlans, opened };
}

describe('WelfarePage', () => {
  it('shows the header and the three sections', () => {
    renderPage({
      title: ' 会员福利 ',
      subtitle: '每周更新',
      banners: [{ title: '新人礼包', subtitle: '首单立减', badge: '限时', url: 'app://plans' }, { title: '第二张' }],
      icons: [{ title: '充值', icon: 'wallet', url: 'app://plans' }, { title: '客服', icon: 'support' }, { title: '游戏', icon: 'game' }],
      links: [{ title: '邀请好友', subtitle: '各得 2 天', url: 'app://invite' }, { title: '无链接活动' }],
    });
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('会员福利');
    expect(screen.getByText('每周更新')).toBeInTheDocument();
    // The count is that of the three icons; the banners and the links number two each.
    expect(screen.getByRole('heading', { name: '精选福利' }).parentElement).toHaveTextContent('共 3 个');
    // The anchored pattern requires the heading to stand alone, so a count added to this section
    // would fail here.
    expect(screen.getByRole('heading', { name: '更多活动' }).parentElement).toHaveTextContent(/^更多活动$/);
    expect(screen.getByText('新人礼包').closest('button')).toHaveTextContent('立即参与');
    // A banner without a link still shows its title, but closest finds no button around it.
    expect(screen.getByText('第二张').closest('button')).toBeNull();
    expect(screen.getAllByText('限时')).toHaveLength(1);
    // One dot for each of the two banners.
    expect(screen.getByTestId('banner-dots').children).toHaveLength(2);
    // Rows and cells without a link are not buttons, and only linked rows say "查看".
    expect(screen.getByText('无链接活动').closest('button')).toBeNull();
    expect(screen.getByText('邀请好友').closest('button')).toHaveTextContent('查看');
    expect(screen.getByText('客服').closest('button')).toBeNull();
  });

  it('a link the app refuses draws no 立即参与 or 查看 and is no control', () => {
    // The refused links cover a script URL, a page name in the wrong case and a browser-internal
    // scheme. One ordinary web link is kept beside them to show that the rest of the list still
    // works.
    renderPage({
      banners: [{ title: '脚本横幅', url: 'javascript:alert(1)' }],
      links: [{ title: '未知页面', url: 'app://Invite' }, { title: '内部协议', url: 'chrome://settings' }, { title: '正常活动', url: 'https://example.com/a' }],
    });
    expect(screen.getByText('脚本横幅').closest('button')).toBeNull();
    expect(screen.queryByText('立即参与')).toBeNull();
    for (const title of ['未知页面', '内部协议']) expect(screen.getByText(title).closest('button')).toBeNull();
    // Exactly one match proves that the two refused rows lost the label while the usable one kept
    // it.
    expect(screen.getAllByText('查看')).toHaveLength(1);
    expect(screen.getByText('正常活动').closest('button')).toHaveTextContent('查看');
  });

  it('an "app://invite" link opens the invite page', async () => {
    const { opened } = renderPage({ links: [{ title: '邀请好友', url: 'app://invite' }, { title: '大小写不同', url: 'app://Invite' }] });
    // The wrongly cased link is clicked first, while the record is still empty, so an empty list
    // afterwards shows that this click opened nothing.
    await userEvent.click(screen.getByText('大小写不同'));
    expect(opened).toEqual([]);
    await userEvent.click(screen.getByText('邀请好友'));
    expect(opened).toEqual(['invite']);
  });

  it('a single banner has no dots', () => {
    renderPage({ banners: [{ title: '唯一' }] });
    expect(screen.queryByTestId('banner-dots')).toBeNull();
  });

  it('an item whose picture fails shows its named icon instead', () => {
    // The entry has both a picture and an icon name; the picture is preferred until it fails.
    renderPage({ icons: [{ title: '充值', image: 'http://127.0.0.1:9/none.png', icon: 'wallet' }] });
    const cell = screen.getByText('充值').closest('li')!;
    const img = cell.querySelector('img')!;
    // The error event is dispatched by hand, so the outcome does not wait on a network request.
    // Wrapping it in act applies the state change before the cell is read again.
    void act(() => {
      img.dispatchEvent(new Event('error'));
    });
    expect(cell.querySelector('img')).toBeNull();
    expect(cell.querySelector('svg')).not.toBeNull();
  });

  it('without entries shows the empty view, whose button goes to the plans', async () => {
    // A banner with a link but no title, and an icons field that is not a list, both count as no
    // entries, so the page falls back to its empty view instead of failing.
    const { onGoPlans } = renderPage({ title: '福利', banners: [{ url: 'app://plans' }], icons: 'nope' });
    const empty = screen.getByRole('region', { name: '福利正在准备中' });
    expect(empty).toHaveTextContent('先去看看套餐，更多福利马上就来');
    // The search is limited to the empty view, so the button pressed is the one inside it.
    await userEvent.click(within(empty).getByRole('button', { name: '查看套餐' }));
    expect(onGoPlans).toHaveBeenCalledTimes(1);
  });

  it('shows markup from the configuration as text', () => {
    renderPage({ links: [{ title: '<b>粗体</b><script>alert(1)</script>' }] });
    expect(screen.getByText('<b>粗体</b><script>alert(1)</script>')).toBeInTheDocument();
    // Finding the text alone would not prove that no elements were created, so the document is
    // also searched for the two tags.
    expect(document.querySelector('script, b')).toBeNull();
  });

  it('redraws after a configuration change', () => {
    // With no entries the page starts on the empty view, which gives the later change something
    // visible to replace.
    const { config } = renderPage({});
    expect(screen.getByRole('button', { name: '查看套餐' })).toBeInTheDocument();
    // The same configuration object is changed in place and nothing is rendered again by the test,
    // so the new row can appear only if the page follows configuration changes.
    void act(() => config.set({ welfare: { enabled: true, links: [{ title: '新活动' }] } }));
    expect(screen.getByText('新活动')).toBeInTheDocument();
  });
});
