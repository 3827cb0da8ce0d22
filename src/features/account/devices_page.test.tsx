/*
 * Drives the devices page through a scripted backend: listing, signing out one device or all
 * others, and reloading. Each test renders the page with its own routes, acts as a user would,
 * then checks the rows, the recorded snack bars and how often each endpoint was called. Replies
 * that a test must hold back come from `deferredReply`, which lets it look at the page while a
 * request is under way. The snack bar list is shared and emptied before each test.
 */
import { screen, waitFor, within } from '@testing-library/preact';
import { SELF_DEVICE_ID, deferredReply, fail, ok, renderAccountPage, settled, trackCalls } from '../../test/account_pages';
import type { ScriptedBackend } from '../../test/scripted_backend';
import { useTempPlatform } from '../../test/temp_platform';
import { dismissLyvraDialogs } from '../../widgets/lyvra_dialog';
import { DevicesPage } from './devices_page';

const snacks = vi.hoisted(() => [] as string[]);
vi.mock('../../widgets/snack_bar', () => ({
  showLyvraSnackBar: (message: string) => void snacks.push(message),
  hideLyvraSnackBar: () => {},
}));

/**
 * Times are relative to the real clock, because the rows show an age; fixed dates would drift out
 * of the expected wording.
 */
const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();
/**
 * Deliberately out of order, so that sorting shows. One device is revoked, one has no id, one
 * carries markup in its name, and one has an id with "/" and "#" that must be escaped in a URL.
 */
const DEVICES = [
  { device_id: 'tablet-aaaa-bbbb-0003', name: '<i>平板</i>', platform: 'ios', last_seen: minutesAgo(120) },
  { device_id: SELF_DEVICE_ID, name: '我的手机', platform: 'android', last_seen: minutesAgo(0) },
  { device_id: 'old-one', name: '旧电脑', platform: 'windows', last_seen: minutesAgo(5), revoked: true },
  { device_id: 'pc/#1', platform: 'Linux', model: 'Chrome · Linux', last_seen: minutesAgo(30) },
  { name: '无编号', last_seen: minutesAgo(60 * 24 * 3) },
];

describe('DevicesPage', () => {
  useTempPlatform();
  let backend: ScriptedBackend | undefined;
  beforeEach(() => void (snacks.length = 0));
  afterEach(async () => {
    dismissLyvraDialogs();
    await backend?.close();
    backend = undefined;
  });

  // The caller's routes are spread last and so replace the default list reply. Waiting for 本机 as
  // well as for the rows keeps a test from starting before this device has been marked.
  async function open(routes: Parameters<typeof renderAccountPage>[1]) {
    const page = await renderAccountPage(<DevicesPage />, { 'GET /v1/devices': () => ok({ devices: DEVICES }), ...routes });
    backend = page.backend;
    await screen.findAllByTestId('device-row');
    await screen.findByText('本机');
    return page;
  }

  it('lists signed-in devices newest first and marks this one', async () => {
    await open({});
    const rows = screen.getAllByTestId('device-row');
    // The ages run 0, 30 and 120 minutes, then 3 days, and the revoked computer seen 5 minutes ago
    // is missing. The unnamed device takes its platform as its name, which is why "Linux" appears
    // twice.
    expect(rows.map((r) => r.textContent)).toEqual([
      '我的手机本机Android · 最近活动 刚刚在线 · ID e-0001当前设备',
      'LinuxLinux · Chrome · Linux · 最近活动 30 分钟前 · ID pc/#1下线',
      '<i>平板</i>iOS · 最近活动 2 小时前 · ID b-0003下线',
      // Without an id it cannot be signed out, so it offers no button.
      '无编号未知平台 · 最近活动 3 天前',
    ]);
    // Four is the five devices less the revoked one; the device without an id is counted too.
    expect(screen.getByText('共 4 台设备已登录（含本机），下线后该设备需要重新登录')).toBeInTheDocument();
    expect(within(rows[0]!).queryByRole('button')).toBeNull();
    // The tags in the name must appear as text: an `i` element here would mean the name had been
    // parsed as HTML.
    expect(rows[2]!.querySelector('i')).toBeNull();
  });

  it('下线其他全部设备 asks first, signs out every other device in one request, reloads and says how many', async () => {
    // Flipped by the sign-out route, so the list reply shrinks to this device only after the
    // request has really arrived.
    let signedOut = false;
    const page = await renderAccountPage(<DevicesPage />, {
      'GET /v1/devices': () => ok({ devices: signedOut ? DEVICES.filter((d) => d.device_id === SELF_DEVICE_ID) : DEVICES }),
      'POST /v1/devices/sign_out_others': () => ((signedOut = true), ok({ revoked: 2 })),
    });
    backend = page.backend;
    const all = await screen.findByRole('button', { name: '下线其他全部设备' });
    await page.user.click(all);
    // Two, though three other rows are listed: the device without an id cannot be signed out and
    // is not counted.
    const dialog = await screen.findByRole('dialog', { name: '下线其他 2 台设备？' });
    await page.user.click(within(dialog).getByRole('button', { name: '取消' }));
    // Cancelling must send nothing, and the same button has to work again right afterwards.
    expect(page.backend.count('POST /v1/devices/sign_out_others')).toBe(0);
    await page.user.click(screen.getByRole('button', { name: '下线其他全部设备' }));
    await page.user.click(within(await screen.findByRole('dialog', { name: '下线其他 2 台设备？' })).getByRole('button', { name: '全部下线' }));
    await waitFor(() => expect(snacks).toEqual(['已下线 2 台设备']));
    expect(page.backend.count('POST /v1/devices/sign_out_others')).toBe(1);
    expect(screen.getAllByTestId('device-row')).toHaveLength(1);
    // With only this device left there is nothing to sign out, so the button goes away.
    expect(screen.queryByRole('button', { name: '下线其他全部设备' })).toBeNull();
  });

  it('signs a device out once, however often it is tapped, then reloads, refreshes the profile and says so', async () => {
    const held = deferredReply();
    // The id `pc/#1` has to arrive as `pc%2F%231`. Unescaped, the slash would add a path segment
    // and the "#" would cut off the rest as a fragment.
    const page = await open({ 'DELETE /v1/devices/pc%2F%231': held.route });
    const revoke = screen.getByRole('button', { name: '下线 Linux' });
    await page.user.click(revoke);
    const dialog = await screen.findByRole('dialog', { name: '下线这台设备？' });
    // The sentence says 该设备 since the device has no name of its own, although the button's label
    // falls back to the platform.
    expect(dialog).toHaveAccessibleDescription('该设备 将立即失去访问权限，需要重新登录才能继续使用。');
    // A double click on the confirm button is the case that could send two requests; the count
    // below must stay at one.
    await page.user.dblClick(within(dialog).getByRole('button', { name: '下线' }));
    await waitFor(() => expect(screen.getByRole('button', { name: '下线 Linux' })).toHaveAttribute('aria-busy', 'true'));
    expect(screen.getByRole('button', { name: '下线 Linux' })).toBeDisabled();

    // Released only after the busy state was checked, as the reply ends that state.
    held.release(ok({ revoked: true }));
    await waitFor(() => expect(snacks).toEqual(['设备已下线']));
    expect(page.backend.count('DELETE /v1/devices/pc%2F%231')).toBe(1);
    // The first load plus the reload after the sign-out.
    expect(page.backend.count('GET /v1/devices')).toBe(2);
    await waitFor(() => expect(page.backend.count('GET /v1/me')).toBe(1));
  });

  it('reports a failed sign-out and offers the button again', async () => {
    const page = await open({ 'DELETE /v1/devices/pc%2F%231': () => fail(404, 4040, '设备不存在') });
    await page.user.click(screen.getByRole('button', { name: '下线 Linux' }));
    await page.user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '下线' }));
    await waitFor(() => expect(snacks).toEqual(['设备不存在']));
    expect(screen.getByRole('button', { name: '下线 Linux' })).toBeEnabled();
    // Still the first load only: a failed sign-out does not reload the list.
    expect(page.backend.count('GET /v1/devices')).toBe(1);
  });

  it('cancelling the confirmation sends nothing', async () => {
    const page = await open({});
    await page.user.click(screen.getByRole('button', { name: '下线 <i>平板</i>' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveAccessibleDescription('<i>平板</i> 将立即失去访问权限，需要重新登录才能继续使用。');
    await page.user.click(within(dialog).getByRole('button', { name: '取消' }));
    // Filters by method instead of one path, so a request for the wrong device would be caught
    // too.
    expect(page.backend.seen.filter((s) => s.method === 'DELETE')).toEqual([]);
  });

  it('shows no snack bar once the page is gone', async () => {
    const held = deferredReply();
    const revokes = trackCalls('revokeDevice');
    const page = await open({ 'DELETE /v1/devices/pc%2F%231': held.route });
    await page.user.click(screen.getByRole('button', { name: '下线 Linux' }));
    await page.user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '下线' }));
    // Makes sure the call has started before the page is unmounted; otherwise nothing would be
    // pending and the test would prove nothing.
    await waitFor(() => expect(revokes).toHaveLength(1));
    page.view.unmount();
    held.release(fail(500, 5000, '服务繁忙'));
    // Waits until the tracked call has ended, so that a late snack bar would have had its chance
    // to be recorded before the list is checked.
    await settled(revokes);
    expect(snacks).toEqual([]);
  });

  // A list holding only revoked devices counts as empty, while a failed load shows the backend's
  // own message.
  it.each([
    ['only revoked devices', () => ok({ devices: [{ device_id: 'x', revoked: true }] }), '还没有其他设备'],
    ['a failed load', () => fail(503, 5030, '服务暂不可用'), '服务暂不可用'],
  ])('%s', async (_case, reply, text) => {
    const page = await renderAccountPage(<DevicesPage />, { 'GET /v1/devices': reply });
    backend = page.backend;
    expect(await screen.findByText(text)).toBeInTheDocument();
  });

  it('loads again from 重试 and from the refresh button', async () => {
    // Counts the list requests so that the first fails and later ones succeed. The three expected
    // at the end are the failed load, 重试 and 刷新.
    let calls = 0;
    const page = await renderAccountPage(<DevicesPage />, {
      'GET /v1/devices': () => (++calls === 1 ? fail(503, 5030, '服务暂不可用') : ok({ devices: DEVICES })),
    });
    backend = page.backend;
    expect(await screen.findByText('加载失败')).toBeInTheDocument();
    await page.user.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findAllByTestId('device-row')).toHaveLength(4);
    await page.user.click(screen.getByRole('button', { name: '刷新' }));
    await waitFor(() => expect(page.backend.count('GET /v1/devices')).toBe(3));
  });
});
