/*
 * Drives a small app, a counter page under the navigator with the dialog and snack bar hosts
 * beside it, through clicks, keys, pointer events and both ways of going back. Pages, sheets and
 * dialogs each return a promise, so a test stores the answer in a local variable and waits for it
 * to change. Open pages are held in module state rather than in the rendered tree, which is why
 * the shared cleanup closes everything after each test. Assertions cover what stays mounted, where
 * focus goes, which layer closes first and what each promise answers.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { _historySettled, handleSystemBack, openLayerCount } from './back_stack';
import { _dragDismisses, showLyvraSheet } from './bottom_sheet';
import { LyvraDialogHost, dismissLyvraDialogs, showLyvraConfirm } from './lyvra_dialog';
import { LyvraNavigator, lyvraPageCount, popAllLyvraPages, pushLyvraPage } from './navigator';
import { LyvraSnackBarHost, _setSnackBarClock, hideLyvraSnackBar, showLyvraSnackBar } from './snack_bar';
import { systemClock } from '../platform/clock';
import Info from 'lucide-react/icons/info';

// The bottom page: a counter whose state must survive pages pushed over it.
function Home({ onOpen }: { onOpen: () => void }) {
  // The count lives only in this component, so it would fall back to 0 if the navigator unmounted
  // the page while covering it.
  const [count, setCount] = useState(0);
  return (
    <>
      <button type="button" onClick={() => setCount((n) => n + 1)}>
        加一
      </button>
      <output data-testid="count">{count}</output>
      <button type="button" onClick={onOpen}>
        打开页面
      </button>
    </>
  );
}

/**
 * The hosts are siblings of the navigator, so they stay outside the base element that turns inert
 * once a page is pushed.
 */
function mountApp(onOpen: () => void = () => {}) {
  render(
    <>
      <LyvraNavigator>
        <Home onOpen={onOpen} />
      </LyvraNavigator>
      <LyvraDialogHost />
      <LyvraSnackBarHost />
    </>,
  );
}

function Settings() {
  const [text, setText] = useState('');
  return <input aria-label="昵称" value={text} onInput={(e) => setText(e.currentTarget.value)} />;
}

const settingsPage = () => pushLyvraPage({ title: '系统设置', render: () => <Settings /> });

// A page left in the navigator's module array would show up again in the next test's mount.
// History moves finish asynchronously, hence the await at the end.
afterEach(async () => {
  dismissLyvraDialogs();
  popAllLyvraPages();
  hideLyvraSnackBar();
  await _historySettled();
});

describe('pushed pages', () => {
  it('keep the page below alive, take focus, and pop with the labelled back button back to the opener', async () => {
    const user = userEvent.setup();
    let popped = false;
    // The promise resolves only when the page is popped, so the flag stays false for as long as
    // the page is open.
    mountApp(() => void settingsPage().then(() => (popped = true)));
    await user.click(screen.getByRole('button', { name: '加一' }));
    await user.click(screen.getByRole('button', { name: '加一' }));
    const opener = screen.getByRole('button', { name: '打开页面' });
    // The click focuses the button before its handler runs, and pushLyvraPage records the focused
    // element at that moment as the one to return to.
    await user.click(opener);

    const page = await screen.findByRole('region', { name: '系统设置' });
    expect(page).toHaveFocus();
    expect(screen.getByRole('heading', { name: '系统设置' })).toBeInTheDocument();
    // The page below is covered but still mounted, with its state.
    expect(screen.getByTestId('count')).toHaveTextContent('2');
    expect(document.querySelector('[data-lyvra-nav-base]')).toHaveAttribute('inert');

    // Focus is on the page's section itself, which has tabIndex -1, so one Tab reaches the first
    // control inside it.
    await user.tab();
    expect(screen.getByRole('button', { name: '返回' })).toHaveFocus();
    await user.click(screen.getByRole('button', { name: '返回' }));
    await waitFor(() => expect(popped).toBe(true));
    expect(screen.queryByRole('region', { name: '系统设置' })).not.toBeInTheDocument();
    expect(screen.getByTestId('count')).toHaveTextContent('2');
    expect(opener).toHaveFocus();
    expect(document.querySelector('[data-lyvra-nav-base]')).not.toHaveAttribute('inert');
  });

  it('keep a covered page alive with what was typed in it', async () => {
    const user = userEvent.setup();
    mountApp();
    // The void matters: act waits for a promise its callback returns, and this one does not
    // resolve until the page is popped.
    await act(() => void settingsPage());
    await user.type(await screen.findByRole('textbox', { name: '昵称' }), '小舟');
    await act(() => void pushLyvraPage({ title: '我的订单', render: () => <p>订单列表</p> }));
    await screen.findByText('订单列表');
    await act(() => void handleSystemBack());
    await waitFor(() => expect(screen.queryByText('订单列表')).not.toBeInTheDocument());
    // The typed text is state inside Settings, so it survives only because the covered page was
    // never unmounted.
    expect(screen.getByRole('textbox', { name: '昵称' })).toHaveValue('小舟');
  });
});

describe('the system back', () => {
  // Each way of going back: the browser's history, or the device's back button.
  it.each([
    ['the browser back', () => window.history.back()],
    ['the device back button', () => void handleSystemBack()],
  ])('with %s closes the dialog, then the sheet under it, before the page', async (_how, back) => {
    mountApp();
    let pagePopped = false;
    await act(() => void settingsPage().then(() => (pagePopped = true)));
    await screen.findByRole('region', { name: '系统设置' });
    // Starting from a string keeps "not answered yet" distinct from null, the answer a dismissal
    // gives.
    let sheetAnswer: unknown = 'open';
    await act(() => void showLyvraSheet<string>({ label: '分流模式', render: () => <p>模式列表</p> }).then((v) => (sheetAnswer = v)));
    await screen.findByRole('dialog', { name: '分流模式' });
    let dialogAnswer: unknown = 'open';
    await act(
      () =>
        void showLyvraConfirm({ title: '确认修改？', message: '将重新连接', icon: Info, confirmText: '确认' }).then(
          (v) => (dialogAnswer = v),
        ),
    );
    await screen.findByRole('dialog', { name: '确认修改？' });
    // One layer each for the page, the sheet and the dialog; the bottom page adds none.
    expect(openLayerCount()).toBe(3);

    // One back may close one layer only, so the answers of the two layers below are checked as
    // well. The browser's back takes effect later, hence waitFor.
    back();
    await waitFor(() => expect(dialogAnswer).toBeNull());
    expect(sheetAnswer).toBe('open');
    expect(pagePopped).toBe(false);

    back();
    await waitFor(() => expect(sheetAnswer).toBeNull());
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(pagePopped).toBe(false);
    expect(screen.getByRole('region', { name: '系统设置' })).toBeInTheDocument();

    back();
    await waitFor(() => expect(pagePopped).toBe(true));
    expect(openLayerCount()).toBe(0);
    // With no layer left, the call reports false instead of closing something.
    expect(handleSystemBack()).toBe(false);
  });

  it('leaves the history where it was after layers closed in code', async () => {
    // Marks the current history entry, so that finding this state again at the end proves that the
    // entries added for the layers are gone.
    window.history.replaceState({ page: 'home' }, '');
    mountApp();
    await act(() => void settingsPage());
    // Closing with a value comes from code, not from a back step, so the sheet's history entry has
    // to be taken back separately.
    await act(() => void showLyvraSheet({ label: '分流模式', render: (close) => <button onClick={() => close('smart')}>智能分流</button> }));
    await userEvent.click(await screen.findByRole('button', { name: '智能分流' }));
    await act(() => popAllLyvraPages());
    await waitFor(() => expect(window.history.state).toEqual({ page: 'home' }));
    expect(lyvraPageCount()).toBe(0);
  });
});

describe('bottom sheets', () => {
  it('move focus in, answer null to Escape and give focus back', async () => {
    const user = userEvent.setup();
    let answer: unknown = 'open';
    mountApp(() => void showLyvraSheet({ label: '分流模式', render: () => <button>全局代理</button> }).then((v) => (answer = v)));
    const opener = screen.getByRole('button', { name: '打开页面' });
    await user.click(opener);
    const sheet = await screen.findByRole('dialog', { name: '分流模式' });
    // Focus moves in and back in effects, which run after the frame that drew
    // or removed the sheet, not in the commit the query saw.
    await waitFor(() => expect(sheet.contains(document.activeElement)).toBe(true));
    expect(sheet.querySelector('[data-lyvra-sheet-handle]')).not.toBeNull();
    await user.keyboard('{Escape}');
    await waitFor(() => expect(answer).toBeNull());
    await waitFor(() => expect(opener).toHaveFocus());
  });

  it('close on a drag down of the handle and stay on a short one', async () => {
    let answer: unknown = 'open';
    mountApp();
    await act(() => void showLyvraSheet({ label: '分流模式', render: () => <p>模式列表</p> }).then((v) => (answer = v)));
    const handle = (await screen.findByRole('dialog')).querySelector('[data-lyvra-sheet-handle]')!;
    // Travel is measured from clientY 100: a dy of 200 moves and releases the pointer at 300.
    const drag = (dy: number) => {
      fireEvent.pointerDown(handle, { pointerId: 1, button: 0, clientY: 100, timeStamp: 0 });
      fireEvent.pointerMove(handle, { pointerId: 1, clientY: 100 + dy });
      fireEvent.pointerUp(handle, { pointerId: 1, clientY: 100 + dy });
    };
    drag(10);
    expect(answer).toBe('open');
    drag(200);
    await waitFor(() => expect(answer).toBeNull());
  });

  it.each([
    [0, 100, 400, false],
    [-50, 100, 400, false],
    [99, 1000, 400, false],
    [100, 1000, 400, true],
    [140, 1000, 800, true],
    [139, 1000, 800, false],
    [40, 50, 800, true],
    [10, 5, 800, false],
  ])('a drag of %d px in %d ms on a %d px sheet dismisses: %s', (dy, ms, height, expected) => {
    // The slow rows bracket the distance limit: 99 px stays and 100 closes at height 400, 139
    // stays and 140 closes at 800, so the limit does not double with the height. A quick 40 px in
    // 50 ms closes, yet 10 px in 5 ms does not, so speed alone is not enough.
    expect(_dragDismisses(dy, ms, height)).toBe(expected);
  });
});

const snackRegion = () => document.querySelector<HTMLElement>('[data-lyvra-snack-region]')!;

describe('snack bars', () => {
  // Inner hooks run before the outer one, so real timers are back by the time the shared cleanup
  // awaits the history.
  afterEach(() => {
    vi.useRealTimers();
    _setSnackBarClock(systemClock);
  });

  it('announce politely, replace each other, and go after their duration', async () => {
    vi.useFakeTimers();
    mountApp();
    // The region is found before any message is shown, since screen readers announce changes to a
    // live region that already exists.
    const region = snackRegion();
    expect(region).toHaveAttribute('aria-live', 'polite');
    await act(() => showLyvraSnackBar('设备已下线'));
    expect(region).toHaveTextContent('设备已下线');
    await act(() => {
      vi.advanceTimersByTime(3000);
    });
    // Shown at 3000 ms for 2000 ms, so it is due to go at 5000: still there at 4500, gone at 5100.
    await act(() => showLyvraSnackBar('邀请码已复制', { durationMs: 2000 }));
    expect(region).toHaveTextContent('邀请码已复制');
    expect(region).not.toHaveTextContent('设备已下线');
    // The first one's timer must not cut the second one short.
    await act(() => {
      vi.advanceTimersByTime(1500);
    });
    expect(region).toHaveTextContent('邀请码已复制');
    await act(() => {
      vi.advanceTimersByTime(600);
    });
    expect(region).toBeEmptyDOMElement();
  });

  it('run their action once and hide', async () => {
    const user = userEvent.setup();
    const onClick = vi.fn();
    mountApp();
    await act(() => showLyvraSnackBar('已打开支付页面', { action: { label: '查看', onClick } }));
    await user.click(screen.getByRole('button', { name: '查看' }));
    expect(onClick).toHaveBeenCalledTimes(1);
    // Real timers run here, so a region empty right after the click was cleared by the action, not
    // by the duration running out.
    expect(snackRegion()).toBeEmptyDOMElement();
  });
});
