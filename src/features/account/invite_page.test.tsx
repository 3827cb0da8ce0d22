import { screen, waitFor, within } from '@testing-library/preact';
import { fail, ok, renderAccountPage } from '../../test/account_pages';
import type { ScriptedBackend } from '../../test/scripted_backend';
import { useTempPlatform } from '../../test/temp_platform';
import { InvitePage } from './invite_page';

const snacks = vi.hoisted(() => [] as string[]);
vi.mock('../../widgets/snack_bar', () => ({
  showLyvraSnackBar: (message: string) => void snacks.push(message),
  hideLyvraSnackBar: () => {},
}));

describe('InvitePage', () => {
  const env = useTempPlatform();
  let backend: ScriptedBackend | undefined;
  beforeEach(() => void (snacks.length = 0));
  afterEach(async () => {
    await backend?.close();
    backend = undefined;
  });

  async function open(reply: Parameters<typeof renderAccountPage>[1][string]) {
    const page = await renderAccountPage(<InvitePage />, { 'GET /v1/referral': reply });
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
    expect(within(how).getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      '把邀请码发给好友',
      '好友在注册页填写邀请码',
      '填写成功后，你和好友各得 2 小时会员',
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
    await page.user.click(copy);
    expect(snacks).toEqual([]);
  });

  it('reads odd values as their defaults', async () => {
    await open(() => ok({ code: null, count: '7', total_cents: 99.9 }));
    expect(screen.getByTestId('invite-code')).toHaveTextContent('——');
    expect(screen.getByText('0 人')).toBeInTheDocument();
    expect(screen.getByText('¥0.99')).toBeInTheDocument();
  });
});
