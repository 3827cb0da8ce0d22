/*
 * Drives the confirm dialog and the invite prompt through the DOM and checks what their promises
 * resolve to, where focus goes and what is left in the browser history. A small page opens a
 * dialog from a button and prints the answer, while stacked dialogs are opened by calling the show
 * functions directly. Open dialogs sit in a module-level list that outlives a rendered component,
 * so the cleanup after a test closes them and waits for the history before the next one starts.
 */
import { render, screen, waitFor } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import CircleCheck from 'lucide-react/icons/circle-check';
import LogOut from 'lucide-react/icons/log-out';
import { useState } from 'react';
import { _historySettled } from './back_stack';
import { LyvraDialogHost, dismissLyvraDialogs, showLyvraConfirm, showLyvraPrompt } from './lyvra_dialog';

const confirmSignOut = () =>
  showLyvraConfirm({
    title: '退出登录？',
    message: '退出后将断开当前连接，需要重新输入邮箱和密码才能使用。',
    icon: LogOut,
    confirmText: '确认退出',
    danger: true,
  });

// A page with one button that opens a dialog and shows its answer.
function Opener({ open }: { open: () => Promise<unknown> }) {
  // Answers are printed as JSON, so null and an empty string both leave visible text that differs
  // from this starting value.
  const [answer, setAnswer] = useState('pending');
  return (
    <>
      <button type="button" onClick={() => void open().then((v) => setAnswer(JSON.stringify(v)))}>
        打开
      </button>
      <output>{answer}</output>
    </>
  );
}

/**
 * Opens by a real click, not a direct call, so the button holds the focus that the dialog records
 * as its opener. The dialog's layers are loaded lazily, hence the wait for the role.
 */
async function openFrom(open: () => Promise<unknown>) {
  const user = userEvent.setup();
  render(
    <>
      <LyvraDialogHost />
      <Opener open={open} />
    </>,
  );
  const opener = screen.getByRole('button', { name: '打开' });
  await user.click(opener);
  const dialog = await screen.findByRole('dialog');
  return { user, opener, dialog };
}

/**
 * An output element has the implicit role status. The page under an open modal is hidden from role
 * queries, so this throws until the dialog is gone, and callers wrap it in waitFor.
 */
const answer = () => screen.getByRole('status');

afterEach(async () => {
  dismissLyvraDialogs();
  await _historySettled();
});

describe('showLyvraConfirm', () => {
  // The two buttons pass a boolean to close, while the other three ways dismiss the dialog and
  // give null, so a caller can tell a refusal from a dialog that was merely closed.
  it.each([
    ['the confirm button', 'true', async (u: ReturnType<typeof userEvent.setup>) => u.click(screen.getByRole('button', { name: '确认退出' }))],
    ['the cancel button', 'false', async (u: ReturnType<typeof userEvent.setup>) => u.click(screen.getByRole('button', { name: '取消' }))],
    ['Escape', 'null', async (u: ReturnType<typeof userEvent.setup>) => u.keyboard('{Escape}')],
    ['a tap on the barrier', 'null', async (u: ReturnType<typeof userEvent.setup>) => u.click(document.querySelector('[data-lyvra-barrier]')!)],
    ['the system back', 'null', async () => window.history.back()],
  ])('answers %s with %s and closes', async (_how, expected, act) => {
    const { user } = await openFrom(confirmSignOut);
    await act(user);
    await waitFor(() => expect(answer()).toHaveTextContent(expected));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('shows its texts, labels the barrier with the title and defaults the cancel label', async () => {
    const { dialog } = await openFrom(confirmSignOut);
    expect(dialog).toHaveAccessibleName('退出登录？');
    expect(dialog).toHaveAccessibleDescription('退出后将断开当前连接，需要重新输入邮箱和密码才能使用。');
    expect(document.querySelector('[data-lyvra-barrier]')).toHaveAttribute('aria-label', '退出登录？');
    expect(screen.getByRole('button', { name: '取消' })).toBeInTheDocument();
  });

  it('moves focus into the dialog and back to the opener', async () => {
    const { user, opener, dialog } = await openFrom(confirmSignOut);
    await waitFor(() => expect(dialog).toContainElement(document.activeElement as HTMLElement));
    await user.click(screen.getByRole('button', { name: '取消' }));
    await waitFor(() => expect(opener).toHaveFocus());
  });

  it('answers once when the confirm button is pressed twice', async () => {
    const { user } = await openFrom(confirmSignOut);
    const confirm = screen.getByRole('button', { name: '确认退出' });
    // The first click settles the dialog and takes its entry off the list. A second close would
    // look up the same id, find nothing and return.
    await user.dblClick(confirm);
    await waitFor(() => expect(answer()).toHaveTextContent('true'));
  });

  it('leaves the page history as it found it', async () => {
    // Gives the page a recognisable state to compare with once the dialog has gone.
    window.history.replaceState({ page: 'home' }, '');
    const popped = vi.fn();
    window.addEventListener('popstate', popped);
    try {
      const { user } = await openFrom(confirmSignOut);
      // While the dialog is open, the current history entry is the dialog's own, not the page's.
      expect(window.history.state).not.toEqual({ page: 'home' });
      await user.click(screen.getByRole('button', { name: '取消' }));
      await waitFor(() => expect(window.history.state).toEqual({ page: 'home' }));
      // The dialog's own history step is undone without reaching the page's listeners.
      await new Promise((r) => setTimeout(r, 20));
      expect(popped).not.toHaveBeenCalled();
    } finally {
      window.removeEventListener('popstate', popped);
    }
  });

  it('closes only the top dialog on the system back', async () => {
    const { user } = await openFrom(confirmSignOut);
    // Called directly, because the opener button lies under the first modal. The list now holds
    // two entries, and one step back must answer only the newer.
    const second = showLyvraConfirm({ title: '绑定成功', message: '邀请码 LY1234 已生效', icon: CircleCheck, confirmText: '知道了', cancelText: '关闭' });
    await screen.findByRole('dialog', { name: '绑定成功' });
    window.history.back();
    await expect(second).resolves.toBeNull();
    // The lower dialog can be found by role again, so it is no longer covered, and its own promise
    // is still open.
    expect(screen.getByRole('dialog', { name: '退出登录？' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '确认退出' }));
    await waitFor(() => expect(answer()).toHaveTextContent('true'));
  });
});

describe('showLyvraPrompt', () => {
  it.each([
    ['the trimmed text for 确认', '  ly2024 ', '确认', '"ly2024"'],
    ['"" for 确认 with nothing typed', '', '确认', '""'],
    ['null for 取消', 'LY2024', '取消', 'null'],
  ])('answers %s', async (_case, typed, button, expected) => {
    const { user } = await openFrom(showLyvraPrompt);
    const input = screen.getByRole('textbox', { name: '邀请码' });
    // Typing before focus has moved in could race with the dialog's own focus handling.
    await waitFor(() => expect(input).toHaveFocus());
    if (typed) await user.type(input, typed);
    await user.click(screen.getByRole('button', { name: button }));
    await waitFor(() => expect(answer()).toHaveTextContent(expected));
  });

  it('stays open on Enter and answers null to Escape, even with a code typed', async () => {
    const { user } = await openFrom(showLyvraPrompt);
    expect(screen.getByRole('dialog')).toHaveAccessibleName('填写邀请码');
    expect(document.querySelector('[data-lyvra-barrier]')).toHaveAttribute('aria-label', '填写邀请码');
    await waitFor(() => expect(screen.getByRole('textbox', { name: '邀请码' })).toHaveFocus());
    await user.keyboard('LY7{Enter}');
    // Leaves time for a stray close to take effect, so the check that the dialog is still open
    // means something.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    // The page under the modal is hidden from the accessibility tree.
    expect(document.querySelector('output')).toHaveTextContent('pending');

    await user.keyboard('{Escape}');
    await waitFor(() => expect(answer()).toHaveTextContent('null'));
  });
});

describe('dialogs without a mounted host', () => {
  it('still appear and answer', async () => {
    // Nothing is rendered here, so showing the dialog has to mount a host of its own on the body.
    const pending = showLyvraConfirm({ title: '提交成功', message: '客服会在 24 小时内回复，可在本页查看进度。', icon: CircleCheck, confirmText: '知道了', cancelText: '关闭' });
    await userEvent.click(await screen.findByRole('button', { name: '知道了' }));
    await expect(pending).resolves.toBe(true);
  });
});

describe('dismissLyvraDialogs', () => {
  it('closes every open dialog with null and restores the page history', async () => {
    window.history.replaceState({ page: 'account' }, '');
    // A host left on the body by the test above does not get in the way: of the connected hosts,
    // the most recently mounted one draws the dialogs.
    render(<LyvraDialogHost />);
    const first = showLyvraPrompt();
    const second = confirmSignOut();
    // The upper modal hides the lower one from the accessibility tree, so both are counted only
    // with hidden elements included.
    await waitFor(() => expect(screen.getAllByRole('dialog', { hidden: true })).toHaveLength(2));
    // Settles the newest entry first and works down the list, taking the layers off in the reverse
    // of the order they were opened.
    dismissLyvraDialogs();
    await expect(Promise.all([first, second])).resolves.toEqual([null, null]);
    expect(screen.queryByRole('dialog', { hidden: true })).not.toBeInTheDocument();
    // History steps finish after the call that asks for them, so the page's state is awaited, not
    // read at once.
    await waitFor(() => expect(window.history.state).toEqual({ page: 'account' }));
  });
});
