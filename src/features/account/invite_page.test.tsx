/*
 * Renders the invite page against a scripted backend and checks what a user sees and what is sent.
 * Each test supplies the answer to the referral request through open, which waits until the page
 * has finished loading. Snack bar messages are collected in a shared array instead of being drawn,
 * and the clipboard is read from the temporary platform. The cases cover a good answer, a failed
 * or partly unreadable one, and binding a friend's code.
 */
import { cleanup, screen, waitFor, within } from '@testing-library/preact';
import { fail, ok, renderAccountPage } from '../../test/account_pages';
import type { ScriptedBackend } from '../../test/scripted_backend';
import { useTempPlatform } from '../../test/temp_platform';
import { dismissLyvraDialogs } from '../../widgets/lyvra_dialog';
import { InvitePage } from './invite_page';

/**
 * vi.mock is lifted above the imports, so the array its factory uses has to be hoisted too; an
 * ordinary const would not be initialised yet.
 */
const snacks = vi.hoisted(() => [] as string[]);
vi.mock('../../widgets/snack_bar', () => ({
  showLyvraSnackBar: (message: string) => void snacks.push(message),
  hideLyvraSnackBar: () => {},
}));

describe('InvitePage', () => {
  const env = useTempPlatform();
  let backend: ScriptedBackend | undefined;
  // Emptied in place, because the mock keeps pushing to this same array.
  beforeEach(() => void (snacks.length = 0));
  // The optional call covers a test that fails before open has stored a backend.
  afterEach(async () => {
    dismissLyvraDialogs();
    await backend?.close();
    backend = undefined;
  });

  // Extra routes are spread last, so they can also replace the default reply. The awaited region
  // is drawn after a failed load too, which lets the same helper serve the error cases.
  async function open(reply: Parameters<typeof renderAccountPage>[1][string], routes: Parameters<typeof renderAccountPage>[1] = {}) {
    const page = await renderAccountPage(<InvitePage />, { 'GET /v1/referral': reply, ...routes });
    backend = page.backend;
    await screen.findByRole('region', { name: '我的邀请码' });
    return page;
  }

  it('shows the code, the stats and the terms of the current configuration, and copies the code', async () => {
    const page = await open(() => ok({ code: 'LY8K2Q', count: 3, total_cents: 12345 }));
    expect(screen.getByRole('heading', { name: '邀请好友 · 双方各得 2 小时会员' })).toBeInTheDocument();
    expect(screen.getByTestId('invite-code')).toHaveTextContent('LY8K2Q');
    expect(screen.getByText('3 人')).toBeInTheDocument();
    expect(screen.getByText('¥123.45')).toBeInTheDocument();
    // The built-in document's terms: 20 % first order, 10 % renewals, 100 元 on the 12th.
    const how = screen.getByRole('region', { name: '如何邀请' });
    // Comparing the whole array fixes the order of the lines as well as their wording.
    expect(within(how).getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      '把邀请码发给好友',
      '好友在注册页填写邀请码',
      '好友填写成功后得 2 小时会员（每台设备限一次）',
      '好友首次付费后，你得 2 小时会员',
      '好友首次购买，你额外获得 20% 现金返佣',
      '好友续费，你继续获得 10% 返佣',
      '佣金满 100 元可提现，每月 12 号结算',
    ]);

    await page.user.click(screen.getByRole('button', { name: '复制邀请码' }));
    await waitFor(() => expect(snacks).toEqual(['邀请码已复制']));
    expect(env.platform.clipboard.text).toBe('LY8K2Q');
  });

  it('on a failed load shows the defaults and the worded reason, and copies nothing', async () => {
    const page = await open(() => fail(502, 5020, '邀请服务暂不可用'));
    expect(screen.getByTestId('invite-code')).toHaveTextContent('——');
    expect(screen.getByText('0 人')).toBeInTheDocument();
    expect(screen.getByText('¥0.00')).toBeInTheDocument();
    expect(screen.getByText('邀请服务暂不可用')).toBeInTheDocument();
    const copy = screen.getByRole('button', { name: '复制邀请码' });
    expect(copy).toBeDisabled();
    // The click on the disabled button must have no effect, so no message of either kind may
    // appear.
    await page.user.click(copy);
    expect(snacks).toEqual([]);
  });

  // 99.9 cents reads as ¥0.99: the fraction is cut off, since rounding would give ¥1.00.
  it('reads absent values as their defaults and a count it cannot read as a failed load, not as 0', async () => {
    await open(() => ok({ code: null, total_cents: 99.9 }));
    expect(screen.getByTestId('invite-code')).toHaveTextContent('——');
    expect(screen.getByText('0 人')).toBeInTheDocument();
    expect(screen.getByText('¥0.99')).toBeInTheDocument();
    // Takes the first page out of the document; otherwise the next open would find the old region
    // and not wait for the new load.
    cleanup();

    // The count is a string here. The whole answer is then refused, which is why the valid code
    // beside it is not shown either.
    await open(() => ok({ code: 'LY8K2Q', count: '7', total_cents: 500 }));
    expect(screen.getByRole('status')).toHaveTextContent('操作失败，请稍后重试');
    expect(screen.queryByText('LY8K2Q')).toBeNull();
  });

  it('an account without an inviter can bind a code here, and try again after a refused one', async () => {
    // Shared by both routes: a successful bind changes what the next summary says, and that is
    // what makes the offer disappear.
    let bound = false;
    const page = await open(() => ok({ code: 'LY8K2Q', bound }), {
      'POST /v1/referral/bind': (req) => {
        // Only the upper-case form is accepted, so typing lygood succeeds only if the page's flow
        // converts the input before sending it.
        if ((req.body as { code?: string }).code !== 'LYGOOD') return fail(404, 4040, '邀请码不存在，请核对后重试');
        bound = true;
        return ok({});
      },
    });
    const offer = screen.getByRole('region', { name: '好友邀请码' });
    expect(offer).toHaveTextContent('还没有填写好友的邀请码，填写后可得 2 小时会员（每台设备限一次）');

    // Looks the region up afresh on each call, as the page may have been drawn again between two
    // attempts.
    const bindWith = async (code: string) => {
      await page.user.click(within(screen.getByRole('region', { name: '好友邀请码' })).getByRole('button', { name: '填写邀请码' }));
      const prompt = await screen.findByRole('dialog', { name: '填写邀请码' });
      await page.user.type(within(prompt).getByRole('textbox'), code);
      await page.user.click(within(prompt).getByRole('button', { name: '确认' }));
    };
    await bindWith('lybad');
    const refused = await screen.findByRole('dialog', { name: '绑定失败' });
    expect(refused).toHaveTextContent('邀请码不存在，请核对后重试');
    await page.user.click(within(refused).getByRole('button', { name: '知道了' }));
    // The error dialog has to be gone before the second attempt opens its own.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    await bindWith('lygood');
    const done = await screen.findByRole('dialog', { name: '绑定成功' });
    expect(done).toHaveTextContent('邀请码 LYGOOD 已生效');
    await page.user.click(within(done).getByRole('button', { name: '知道了' }));
    // One request for the first load and one after the successful bind; the refused attempt does
    // not reload.
    await waitFor(() => expect(page.backend.count('GET /v1/referral')).toBe(2));
    await screen.findByRole('region', { name: '我的邀请码' });
    expect(screen.queryByRole('region', { name: '好友邀请码' })).toBeNull();
    expect(page.backend.calls('POST /v1/referral/bind').map((c) => c.body)).toEqual([{ code: 'LYBAD' }, { code: 'LYGOOD' }]);
  });

  // The offer needs a definite statement that no inviter is bound, so a missing field and a failed
  // load both count against it.
  it.each([
    ['an inviter already bound', () => ok({ code: 'LY8K2Q', bound: true })],
    ['an answer that does not say', () => ok({ code: 'LY8K2Q' })],
    ['a failed load', () => fail(502, 5020, '邀请服务暂不可用')],
  ])('%s: no offer to bind', async (_name, reply) => {
    await open(reply);
    expect(screen.queryByRole('region', { name: '好友邀请码' })).toBeNull();
  });
});
