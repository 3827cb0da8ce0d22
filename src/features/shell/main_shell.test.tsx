/*
 * Mounts the real shell with fake session, tunnel and configuration, and checks how it behaves on
 * phone and wide windows. The pages are mocked down to small counters, so the shell's own choices
 * are what is seen: which page shows, which stay alive, what a tap reloads and where a back step
 * leads. Each test sets the window width first and then calls mountShell, whose handles drive the
 * fakes and find the tabs and pages again on demand. The reload spy, window width and browser
 * history are shared between tests, so hooks reset them around each one.
 */
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import Info from 'lucide-react/icons/info';
import { useState } from 'react';
import { AppServicesProvider } from '../../bindings/app_services';
import { AppConfig } from '../../core/config/app_config';
import { ConfigScope } from '../../bindings/config_scope';
import { ConfigSource, ConfigState, type ConfigStore } from '../../core/config/config_repository';
import { Observable } from '../../core/observable';
import { useTempPlatform } from '../../test/temp_platform';
import { fakeAppServices, FakeSession, FakeTunnel } from '../../test/fake_services';
import { _historySettled, handleSystemBack } from '../../widgets/back_stack';
import { showLyvraSheet } from '../../widgets/bottom_sheet';
import { LyvraDialogHost, showLyvraConfirm } from '../../widgets/lyvra_dialog';
import { LyvraNavigator, lyvraPageCount } from '../../widgets/navigator';
import { loadSideNav, MainShell } from './main_shell';
import { PageRoutesProvider, usePageRoutes } from '../../widgets/page_routes';
import { pushedPageRoutes } from './page_routes';

// Stateful stand-ins for the tabs, so the test sees whether a hidden page kept its
// state; each opens the plans page through the routes the shell gives its pages.
function Counter({ name }: { name: string }) {
  const [n, setN] = useState(0);
  // Read under the provider that MainShell wraps round its pages, so the same button pushes the
  // plans page on a phone and opens it in place on a wide window.
  const routes = usePageRoutes();
  return (
    <>
      <button type="button" onClick={() => setN(n + 1)}>
        {name} {n}
      </button>
      <button type="button" onClick={routes.plans}>
        看看套餐
      </button>
    </>
  );
}
// The plans button of the page shown (hidden pages' buttons are not found).
const plansButton = () => screen.getByRole('button', { name: '看看套餐' });
/**
 * Shared by all tests. The mock below reads it only when NodesTab renders, because its factory can
 * run before this constant is initialised.
 */
const nodesReload = vi.fn();
vi.mock('../home/home_page', () => ({ HomePage: () => <Counter name="首页计数" /> }));
vi.mock('../nodes/nodes_tab', () => ({
  NodesTab: ({ reloadRef }: { reloadRef: { current: (() => void) | null } }) => {
    // Fills the shell's ref during render, as a phone tap on the nodes tab calls whatever the ref
    // holds. Until the tab has been built the ref is null and the tap reloads nothing.
    reloadRef.current = nodesReload;
    return <Counter name="节点计数" />;
  },
}));
vi.mock('../welfare/welfare_page', () => ({ WelfarePage: () => <Counter name="福利计数" /> }));
vi.mock('../account/account_tab', () => ({ AccountTab: () => <Counter name="我的计数" /> }));
vi.mock('../plans/plans_tab', () => ({ PlansTab: () => <p>套餐列表</p> }));

/**
 * A null state stands for a configuration not yet read: the shell then falls back to the empty
 * configuration. bootstrap and refresh do nothing, so the state changes only through setWelfare.
 */
class FakeRepository extends Observable implements ConfigStore {
  state: ConfigState | null = null;
  setWelfare(enabled: boolean) {
    // The title and the link stay the same for true and false, so the enabled flag alone decides
    // whether the page comes or goes.
    const welfare = { enabled, title: '福利中心', links: [{ title: '签到', url: 'app://invite' }] };
    this.state = new ConfigState(AppConfig.fromJson({ version: 1, sections: { welfare } }), ConfigSource.network);
    this.notifyListeners();
  }
  bootstrap = async () => {};
  refresh = async () => {};
}

// The layout follows the width the shell has; jsdom lays nothing out, so the window's width decides.
function setWindowWidth(width: number) {
  // Without configurable, a second call with another width would throw. No resize event is sent,
  // so the width has to be set before the shell is mounted.
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
}
afterEach(() => setWindowWidth(1024));

// The pushed account pages are not opened here: their services only need to exist.
const accountServices = fakeAppServices(new FakeSession(), new FakeTunnel());

/**
 * Gives each test its own session, tunnel and repository, which replace the shared ones in the
 * services object. The pushed routes, navigator and dialog host surround the shell, so pushes,
 * sheets and dialogs run for real.
 */
function mountShell() {
  const session = new FakeSession();
  const tunnel = new FakeTunnel();
  const repository = new FakeRepository();
  const view = render(
    <AppServicesProvider services={{ ...accountServices, session, tunnel }}>
      <ConfigScope repository={repository}>
        <PageRoutesProvider value={pushedPageRoutes}>
          <LyvraNavigator>
            <MainShell />
          </LyvraNavigator>
        </PageRoutesProvider>
        <LyvraDialogHost />
      </ConfigScope>
    </AppServicesProvider>,
  );
  // These are functions, not elements, so each use queries the current DOM. tab looks only inside
  // the navigation, which keeps page buttons and the welfare card out of its matches.
  const nav = () => screen.getByRole('navigation', { name: '主导航' });
  const tab = (name: string) => within(nav()).getByRole('button', { name });
  // Finds a page's slot even when it is hidden or its content has not been built. The slot must be
  // in the current page list, or the result is null despite the assertion.
  const page = (key: string) => document.querySelector<HTMLElement>(`[data-shell-page="${key}"]`)!;
  return { session, tunnel, repository, view, nav, tab, page };
}

beforeEach(() => nodesReload.mockClear());
// Unmounting the shell closes its pages; the next test starts once their history steps are undone.
afterEach(async () => {
  cleanup();
  await _historySettled();
});

describe('MainShell', () => {
  useTempPlatform();

  describe('MainShell on a phone', () => {
    beforeEach(() => setWindowWidth(390));
    it('keeps every page alive, shows only the selected one, and keeps a hidden page’s state', async () => {
      const user = userEvent.setup();
      const { tab, page } = mountShell();
      expect(tab('首页')).toHaveAttribute('aria-current', 'page');
      await user.click(screen.getByRole('button', { name: '首页计数 0' }));
      await user.click(tab('节点'));
      expect(page('home')).not.toBeVisible();
      expect(page('nodes')).toBeVisible();
      expect(tab('节点')).toHaveAttribute('aria-current', 'page');
      // The nodes page is a lazy chunk, so its first appearance is awaited; home comes with the
      // shell and can be queried at once.
      await user.click(await screen.findByRole('button', { name: '节点计数 0' }));
      await user.click(tab('首页'));
      // A count of 1 shows the page was only hidden. Had it been unmounted, its state would have
      // started again at 0.
      expect(screen.getByRole('button', { name: '首页计数 1' })).toBeVisible();
      await user.click(tab('节点'));
      expect(screen.getByRole('button', { name: '节点计数 1' })).toBeVisible();
    });

    it('builds the nodes tab on its first tap, reloads it on every later one, and loads the profile on 我的', async () => {
      const user = userEvent.setup();
      const { session, tab } = mountShell();
      await screen.findByRole('button', { name: '首页计数 0' });
      // The hidden option matters: role queries skip hidden pages by default, so without it a page
      // built too early would go unnoticed.
      expect(screen.queryByRole('button', { name: /节点计数/, hidden: true })).toBeNull();
      await user.click(tab('节点'));
      await screen.findByRole('button', { name: '节点计数 0' });
      // The first tap runs before NodesTab has rendered and set the ref, so there is nothing to
      // call. The two taps after it give the count of 2.
      expect(nodesReload).not.toHaveBeenCalled();
      await user.click(tab('节点'));
      await user.click(tab('节点'));
      expect(nodesReload).toHaveBeenCalledTimes(2);
      expect(session.loadProfile).not.toHaveBeenCalled();
      await user.click(tab('我的'));
      expect(session.loadProfile).toHaveBeenCalledTimes(1);
    });

    it('shows the welfare destination only with entries, and keeps the account page selected when it goes', async () => {
      const user = userEvent.setup();
      const { repository, nav, tab, page } = mountShell();
      expect(within(nav()).getAllByRole('button').map((b) => b.textContent)).toEqual(['首页', '节点', '我的']);
      await act(() => repository.setWelfare(true));
      expect(within(nav()).getAllByRole('button').map((b) => b.textContent)).toEqual(['首页', '节点', '福利中心', '我的']);
      await user.click(tab('我的'));
      expect(page('account')).toBeVisible();
      // Account moves from index 3 of four to index 2 of three. The selection must follow the
      // page's key rather than its number.
      await act(() => repository.setWelfare(false));
      expect(tab('我的')).toHaveAttribute('aria-current', 'page');
      expect(page('account')).toBeVisible();

      await act(() => repository.setWelfare(true));
      await user.click(tab('福利中心'));
      expect(page('welfare')).toBeVisible();
      // Here the selected page itself goes. Welfare was at index 2, and in the three pages left
      // that index is account.
      await act(() => repository.setWelfare(false));
      // The welfare page is gone; the clamped selection still shows a page.
      expect(page('account')).toBeVisible();
      expect(tab('我的')).toHaveAttribute('aria-current', 'page');
    });

    it("its pages' plans route pushes the plans page", async () => {
      mountShell();
      await act(() => plansButton().click());
      expect(await screen.findByRole('region', { name: '套餐' })).toBeInTheDocument();
      await act(() => void handleSystemBack());
      await waitFor(() => expect(lyvraPageCount()).toBe(0));
      // "home" (where a finished purchase sends the user) closes the pushed pages.
      await act(() => plansButton().click());
      await screen.findByRole('region', { name: '套餐' });
      await act(() => pushedPageRoutes.home());
      await waitFor(() => expect(lyvraPageCount()).toBe(0));
    });

    it('closes a sheet and a dialog on the system back before it pops the page under them', async () => {
      mountShell();
      await act(() => plansButton().click());
      await screen.findByRole('region', { name: '套餐' });
      // The void keeps act from receiving what the call returns, so the test goes on while the
      // sheet is still open. The dialog is opened second and must therefore close first.
      await act(() => void showLyvraSheet({ label: '分流模式', render: () => <p>模式</p> }));
      await act(() => void showLyvraConfirm({ title: '确认？', message: '将重新连接', icon: Info, confirmText: '确认' }));
      await screen.findByRole('dialog', { name: '确认？' });
      await act(() => void handleSystemBack());
      await waitFor(() => expect(screen.queryByRole('dialog', { name: '确认？' })).not.toBeInTheDocument());
      expect(screen.getByRole('dialog', { name: '分流模式' })).toBeInTheDocument();
      await act(() => void handleSystemBack());
      await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
      // Two back steps have been used up by the dialog and the sheet, so the plans page is still
      // there; the third one pops it.
      expect(lyvraPageCount()).toBe(1);
      await act(() => void handleSystemBack());
      await waitFor(() => expect(lyvraPageCount()).toBe(0));
    });
  });

  describe('MainShell timers', () => {
    beforeEach(() => setWindowWidth(390));
    it('refreshes on the clock and after a teardown, and stops it all when it leaves', async () => {
      // Must come before the mount, since the shell starts its refresh clock in an effect and a
      // timer started earlier would be a real one.
      vi.useFakeTimers();
      try {
        const { session, tunnel, view } = mountShell();
        await act(() => {
          vi.advanceTimersByTime(30_000);
        });
        expect(session.loadProfile).toHaveBeenCalledTimes(1);
        await act(() => {
          tunnel.set({ state: 'connected' });
          // Going from connected to failed asks for no refresh, so the count stays at 1. The run
          // through disconnecting to idle below raises it to 2.
          tunnel.set({ state: 'failed' });
        });
        expect(session.loadProfile).toHaveBeenCalledTimes(1);
        await act(() => {
          tunnel.set({ state: 'connected' });
          tunnel.set({ state: 'disconnecting' });
          tunnel.set({ state: 'idle' });
        });
        expect(session.loadProfile).toHaveBeenCalledTimes(2);

        // A page pushed over the shell leaves with it.
        await act(() => plansButton().click());
        expect(lyvraPageCount()).toBe(1);
        await act(() => view.unmount());
        // Checked without waiting, because the shell's effect cleanup pops the pushed pages as it
        // unmounts.
        expect(lyvraPageCount()).toBe(0);
        expect(tunnel.listenerCount).toBe(0);
        // Repeats both triggers after the unmount: another teardown, and four times the wait that
        // gave one refresh above. The count must stay at 2.
        await act(() => {
          tunnel.set({ state: 'connected' });
          tunnel.set({ state: 'idle' });
          vi.advanceTimersByTime(120_000);
        });
        expect(session.loadProfile).toHaveBeenCalledTimes(2);
      } finally {
        // In finally, so a failed expectation does not leave fake timers running for later tests.
        vi.useRealTimers();
      }
    });
  });

  describe('MainShell on a wide window', () => {
    // A wide start has the rail's chunk before the shell shows (src/app/first_screens.ts).
    beforeAll(async () => {
      // Stores the rail in a module variable that SideNav reads once per mount. Otherwise the
      // first render would show the empty placeholder and nav() would find no navigation. Once is
      // enough for the group, as the variable persists.
      await loadSideNav();
    });
    beforeEach(() => setWindowWidth(1280));

    it('maps the rail: every entry, 套餐 included, selects its page in place and lights itself', async () => {
      const user = userEvent.setup();
      const { session, nav, tab, page } = mountShell();
      expect(within(nav()).getAllByRole('button').map((b) => b.textContent)).toEqual(['首页', '节点', '套餐', '我的']);
      await user.click(tab('我的'));
      expect(page('account')).toBeVisible();
      await user.click(tab('节点'));
      expect(page('nodes')).toBeVisible();
      // Rail entries go through a different handler from the phone tabs: it closes pushed pages
      // and selects, but neither reloads the nodes nor loads the profile.
      expect(nodesReload).not.toHaveBeenCalled();
      expect(session.loadProfile).not.toHaveBeenCalled();

      await user.click(tab('套餐'));
      expect(await within(page('plans')).findByText('套餐列表')).toBeVisible();
      expect(page('nodes')).not.toBeVisible();
      expect(tab('套餐')).toHaveAttribute('aria-current', 'page');
      expect(tab('节点')).not.toHaveAttribute('aria-current');
      // Zero pushed pages shows that plans was selected in the stack; on a phone the same page
      // would count as 1.
      expect(lyvraPageCount()).toBe(0);
      await user.click(tab('首页'));
      expect(page('home')).toBeVisible();
      expect(page('plans')).not.toBeVisible();
    });

    it('reaches the welfare page through its card, with none of the four entries lit', async () => {
      const user = userEvent.setup();
      const { repository, nav, tab, page } = mountShell();
      await act(() => repository.setWelfare(true));
      // The card sits outside the navigation element, so the list of entries stays at four.
      expect(within(nav()).getAllByRole('button').map((b) => b.textContent)).toEqual(['首页', '节点', '套餐', '我的']);
      // A pattern is used because the button's name also takes in the subtitle when there is one.
      const card = screen.getByRole('button', { name: /福利中心/ });
      await user.click(card);
      expect(await within(page('welfare')).findByText('福利计数 0')).toBeVisible();
      expect(card).toHaveAttribute('aria-current', 'page');
      expect(within(nav()).getAllByRole('button').filter((b) => b.hasAttribute('aria-current'))).toEqual([]);
      await user.click(tab('我的'));
      expect(card).not.toHaveAttribute('aria-current');
      expect(tab('我的')).toHaveAttribute('aria-current', 'page');
      await act(() => repository.setWelfare(false));
      expect(screen.queryByRole('button', { name: /福利中心/ })).toBeNull();
    });

    it('shows plans opened from inside a page in place; the system back returns to that page', async () => {
      const user = userEvent.setup();
      const { tab, page } = mountShell();
      await user.click(tab('我的'));
      await act(() => plansButton().click());
      expect(await within(page('plans')).findByText('套餐列表')).toBeVisible();
      expect(tab('套餐')).toHaveAttribute('aria-current', 'page');
      expect(lyvraPageCount()).toBe(0);
      // Opening plans in place recorded account as the page to return to and added a back layer.
      // This step runs that layer, which selects account again without any page being popped.
      await act(() => void handleSystemBack());
      await waitFor(() => expect(page('account')).toBeVisible());
      expect(tab('我的')).toHaveAttribute('aria-current', 'page');
    });

    it('shows the usage card without a profile as no plan, with no bar and no promise of traffic', () => {
      mountShell();
      const card = screen.getByRole('region', { name: '本月流量' });
      // The texts run together because the spans have no spaces between them: caption, used
      // amount, then the line for having no plan.
      expect(card).toHaveTextContent('本月已用0 B未开通套餐');
      expect(within(card).queryByText('不限量')).toBeNull();
      expect(within(card).queryByRole('progressbar')).toBeNull();
      // The rail prefixes DISPLAY_VERSION with a v, so this literal has to change whenever that
      // constant does.
      expect(screen.getByText('v1.0.20261110')).toBeInTheDocument();
      // The rail names the system the app runs on, never a fixed one.
      expect(screen.queryByText('砚舟VPN · Windows')).toBeNull();
      // The brand title in the header matches as well as the footer, so more than one hit is
      // expected; the system suffix is optional.
      expect(screen.getAllByText(/^砚舟VPN( · \S+)?$/).length).toBeGreaterThan(0);
    });
  });
});
