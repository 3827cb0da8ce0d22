// What the screens that read the profile say when the plan is known to be
// absent, and when it is not known at all (still loading, or nothing answered).
import { act, fireEvent, screen, waitFor, within } from '@testing-library/preact';
import type { ReactNode } from 'react';
import { setWideWindow, startSignedIn, type SignedInScreen } from '../../test/signed_in_screen';
import type { Reply } from '../../test/scripted_backend';
import { useTempPlatform } from '../../test/temp_platform';
import { AccountTab } from '../account/account_tab';
import { HomePage } from '../home/home_page';
import { _DesktopSideNav } from './desktop_side_nav';
import { ShellWideProvider } from '../../widgets/shell_wide';

/**
 * Wraps a payload in the success envelope, code 0 with the data beside it. Spreading the result,
 * as in { ...ok(ME), delayMs: 150 }, gives the same answer with a delay.
 */
const ok = (data: unknown): Reply => ({ body: { code: 0, message: 'ok', data } });
/**
 * A quota of 0 stands for unlimited traffic: the rail card then writes 不限量 and the expiry on the
 * right, but not the plan name.
 */
const ME = { subscription: { plan_name: '月卡', expires_at: '2027-01-19T12:00:00' }, usage: { quota_bytes: 0, used_bytes: 1536 }, devices: { used: 1, limit: 3 } };
const DOWN: Reply = { status: 503, body: 'down' };

type Screen = 'phone account' | 'wide account' | 'wide home' | 'rail usage card';
/**
 * The root is a function because it is looked up after mounting. The rail case narrows it to the
 * usage card's region, so text elsewhere in the rail cannot satisfy or break an assertion.
 */
const screens: Record<Screen, { wide: boolean; node: () => ReactNode; root: () => HTMLElement }> = {
  'phone account': {
    wide: false,
    node: () => (
      <ShellWideProvider value={false}>
        <AccountTab onGoPlans={() => {}} />
      </ShellWideProvider>
    ),
    root: () => document.body,
  },
  'wide account': {
    wide: true,
    node: () => (
      <ShellWideProvider value={true}>
        <AccountTab onGoPlans={() => {}} />
      </ShellWideProvider>
    ),
    root: () => document.body,
  },
  'wide home': { wide: true, node: () => <HomePage onGoPlans={() => {}} />, root: () => screen.getByTestId('desktop-home') },
  'rail usage card': { wide: true, node: () => <_DesktopSideNav selectedIndex={0} onSelect={() => {}} />, root: () => screen.getByRole('region', { name: '本月流量' }) },
};

// Words that claim there is no plan, or invite a purchase.
const NO_PLAN = /未购买|未订阅|去购买|开通套餐|购买后即可连接/;

describe('screens reading the profile', () => {
  useTempPlatform();
  let app: SignedInScreen | undefined;
  let me: Reply;
  // Clearing the variable after closing keeps a test that fails before its own start from closing
  // the previous app again.
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  async function open(name: Screen, first: Reply) {
    me = first;
    setWideWindow(screens[name].wide);
    // The route reads the variable when it is called, so assigning a new reply later in a test
    // changes what the next profile request gets.
    app = await startSignedIn({ routes: { 'GET /v1/me': () => me } });
    app.mount(screens[name].node());
    // The root lookup for this screen uses getByTestId, which throws when the element is absent,
    // so the element has to be awaited first.
    if (name === 'wide home') await screen.findByTestId('desktop-home');
    // An empty async act lets pending effects and resolved promises settle before the text is
    // read.
    await act(async () => {});
    return screens[name].root();
  }

  it.each<[Screen, string, string]>([
    ['phone account', '未购买套餐去购买', '当前套餐未购买套餐'],
    ['wide account', '未购买套餐', '开通套餐'],
    ['wide home', '未订阅', '未购买套餐，购买后即可连接'],
    ['rail usage card', '本月已用0 B', '未开通套餐'],
  ])('%s, known to have no plan (the backend refused the profile): %s', async (name, a, b) => {
    const root = await open(name, { status: 403, body: { code: 4003, message: '无权访问' } });
    // A refusal counts as an answer: the state is loaded without a plan, which is what allows the
    // screens to say that there is none.
    expect(app!.session.profileState).toBe('loaded');
    expect(root.textContent).toContain(a);
    expect(root.textContent).toContain(b);
  });

  it.each<[Screen, string, boolean]>([
    ['phone account', '套餐信息加载失败', true],
    ['wide account', '套餐信息加载失败', true],
    ['wide home', '套餐信息加载失败', true],
    ['rail usage card', '套餐信息加载失败', false],
  ])('%s, nothing answered at start: says %s, never "no plan"', async (name, line, retries) => {
    const root = await open(name, DOWN);
    expect(app!.session.profileState).toBe('failed');
    expect(root.textContent).toContain(line);
    expect(root.textContent).not.toMatch(NO_PLAN);
    // An unknown quota must not be taken for 0, which would read as unlimited.
    expect(root.textContent).not.toContain('不限量');
    const retry = within(root).queryAllByRole('button', { name: '重试' });
    expect(retry.length > 0).toBe(retries);
    // The rail card offers no retry button, so its case ends with the failure line.
    if (!retries) return;

    // While the retry runs, a placeholder; once it answers, the plan.
    me = { ...ok(ME), delayMs: 150 };
    fireEvent.click(retry[0]!);
    // The 150 ms delay holds the answer back long enough for the placeholder to be seen.
    await waitFor(() => expect(root.textContent).toContain('加载中…'));
    expect(root.textContent).not.toMatch(NO_PLAN);
    await waitFor(() => expect(root.textContent).toContain('月卡'));
    expect(root.textContent).not.toContain('套餐信息加载失败');
  });

  it.each<Screen>(['phone account', 'wide account', 'wide home', 'rail usage card'])('%s, while the first answer is awaited: a placeholder', async (name) => {
    const root = await open(name, DOWN);
    // The start has already failed, so no profile is held when this delayed load begins; the
    // placeholder has to replace the failure line.
    me = { ...ok(ME), delayMs: 150 };
    // The promise is kept rather than awaited here, since awaiting it would skip past the loading
    // state.
    const load = app!.session.loadProfile();
    await waitFor(() => expect(root.textContent).toContain('加载中…'));
    expect(root.textContent).not.toMatch(NO_PLAN);
    expect(root.textContent).not.toContain('套餐信息加载失败');
    await act(() => load);
    // Either text proves the plan arrived: the rail card shows the expiry where other screens may
    // show the name.
    expect(root.textContent).toMatch(/月卡|2027-01-19 到期/);
    expect(root.textContent).not.toContain('加载中…');
  });
});
