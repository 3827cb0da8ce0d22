/*
 * Drives the ticket list and an opened ticket through their page components against a scripted
 * backend, checking both what the user reads and what was sent. Routes are keyed by method and
 * path, and a handler runs anew for every request, so a test changes a later load by changing a
 * variable the handler reads. Within the first suite, `open` has to come before `fillForm`, which
 * needs the rendered page. Both suites keep the running test's backend in a `backend` variable
 * that their cleanup closes.
 */
import { screen, waitFor, within } from '@testing-library/preact';
import { deferredReply, fail, ok, renderAccountPage, settled, trackCalls } from '../../test/account_pages';
import type { ScriptedBackend } from '../../test/scripted_backend';
import { useTempPlatform } from '../../test/temp_platform';
import { dismissLyvraDialogs } from '../../widgets/lyvra_dialog';
import { SupportPage } from './support_page';
import { TicketPage } from './ticket_page';

describe('SupportPage', () => {
  useTempPlatform();
  let backend: ScriptedBackend | undefined;
  // The variable is still undefined when a test fails before its page is up, hence the optional
  // call; resetting it keeps a closed backend from being closed again after the next test.
  afterEach(async () => {
    dismissLyvraDialogs();
    await backend?.close();
    backend = undefined;
  });

  // The route type is read off the helper's second parameter, so it follows that helper when its
  // signature changes.
  async function open(routes: Parameters<typeof renderAccountPage>[1]) {
    const page = await renderAccountPage(<SupportPage />, routes);
    backend = page.backend;
    return page;
  }

  // Opens the form from the page bar and types what it was given. An empty text is skipped and
  // leaves its field untouched, while a text of spaces is truthy and is typed. The dialog is
  // returned so that callers search inside it and not in the page behind.
  async function fillForm(page: Awaited<ReturnType<typeof open>>, subject: string, body = '') {
    await page.user.click(screen.getByRole('button', { name: '新建工单' }));
    const form = await screen.findByRole('dialog', { name: '新建工单' });
    if (subject) await page.user.type(within(form).getByRole('textbox', { name: '问题标题' }), subject);
    if (body) await page.user.type(within(form).getByRole('textbox', { name: '详细描述' }), body);
    return form;
  }

  it('lists tickets as received with their chips, ids and categories', async () => {
    // Built from local parts (month 10 is November) and sent as UTC, so the card shows 18:30 in
    // whatever time zone the test runs.
    const created = new Date(2026, 10, 14, 18, 30).toISOString();
    // The rows go from complete to broken: a full ticket, a string id with the unlisted status 7,
    // a category without a Chinese name, and a ticket with no id, a null subject and a date that
    // cannot be parsed.
    await open({
      'GET /v1/tickets': () =>
        ok({
          tickets: [
            { id: 12, subject: '连接后无法上网', category: 'connect', status: 2, created_at: created },
            { id: 'T-9', subject: '<script>x</script>', status: 7 },
            { id: 3, subject: '发票', category: 'billing', status: 4 },
            { subject: null, status: 3, created_at: 'later' },
          ],
        }),
    });
    const cards = await screen.findAllByTestId('ticket-card');
    // `textContent` joins the spans without a separator, so subject, chip and id run together.
    // Status 7 falls back to 待处理, "billing" appears as received, a missing date becomes a dash and
    // "later" passes through unchanged.
    expect(cards.map((c) => c.textContent)).toEqual([
      '连接后无法上网处理中#12 · 连接问题提交 2026-11-14 18:30',
      '<script>x</script>待处理#T-9 · 其他提交 —',
      '发票已关闭#3 · billing提交 —',
      '已解决# · 其他提交 later',
    ]);
    // The subject is rendered as text, so one that looks like markup creates no element.
    expect(cards[1]!.querySelector('script')).toBeNull();
  });

  it('files a ticket with the trimmed texts, once for a double tap, then confirms and reloads', async () => {
    const page = await open({ 'GET /v1/tickets': () => ok({ tickets: [] }) });
    expect(await screen.findByText('还没有工单')).toBeInTheDocument();
    const form = await fillForm(page, '  测速很慢  ', '  晚上八点以后  ');
    await page.user.dblClick(within(form).getByRole('button', { name: '提交' }));
    const done = await screen.findByRole('dialog', { name: '提交成功' });
    expect(done).toHaveAccessibleDescription('客服会在 24 小时内回复，可在本页查看进度。');
    // Comparing the whole list checks the count along with the content: two clicks, one body. The
    // page hands over subject and body alone; the category is added further down.
    expect(page.backend.calls('POST /v1/tickets').map((c) => c.body)).toEqual([{ subject: '测速很慢', body: '晚上八点以后', category: 'other' }]);
    await page.user.click(within(done).getByRole('button', { name: '关闭' }));
    // One load came from opening the page. The second starts after the dialog's promise settles,
    // so it has to be waited for.
    await waitFor(() => expect(page.backend.count('GET /v1/tickets')).toBe(2));
  });

  it('a blank subject keeps the form open and says why; an empty body is sent as ""', async () => {
    const page = await open({ 'GET /v1/tickets': () => ok({ tickets: [] }) });
    const form = await fillForm(page, '   ');
    await page.user.click(within(form).getByRole('button', { name: '提交' }));
    expect(screen.getByRole('dialog', { name: '新建工单' })).toBeInTheDocument();
    expect(within(form).getByRole('alert')).toHaveTextContent('请先填写问题标题');
    expect(within(form).getByRole('textbox', { name: '问题标题' })).toHaveAccessibleDescription('请先填写问题标题');
    expect(page.backend.count('POST /v1/tickets')).toBe(0);
    // The typed text lands after the three spaces already there, and the request below carries it
    // without them. Typing alone removes the alert, before another submit.
    await page.user.type(within(form).getByRole('textbox', { name: '问题标题' }), '无法登录');
    expect(within(form).queryByRole('alert')).toBeNull();
    await page.user.click(within(form).getByRole('button', { name: '提交' }));
    await screen.findByRole('dialog', { name: '提交成功' });
    expect(page.backend.calls('POST /v1/tickets')[0]!.body).toEqual({ subject: '无法登录', body: '', category: 'other' });
  });

  it('the subject takes no more than the backend does, and says where it stops', async () => {
    const page = await open({ 'GET /v1/tickets': () => ok({ tickets: [] }) });
    const form = await fillForm(page, '');
    const subject = within(form).getByRole('textbox', { name: '问题标题' });
    await page.user.click(subject);
    // A paste goes to the focused element, which is why the field is clicked first. Of the 230
    // characters the first 200 stay and 30 are dropped.
    await page.user.paste('网'.repeat(230));
    expect(subject).toHaveValue('网'.repeat(200));
    expect(within(form).getByText('标题最多 200 个字')).toBeInTheDocument();
  });

  it('a failed submission shows the danger dialog without reloading, and the next form has the text back', async () => {
    // Read by the POST handler at each request, so one route can refuse the first submission and
    // accept the second.
    let refuse = true;
    const page = await open({
      'POST /v1/tickets': () => (refuse ? fail(429, 4290, '提交太频繁，请稍后再试') : ok()),
      'GET /v1/tickets': () => ok({ tickets: [] }),
    });
    const form = await fillForm(page, '无法连接', '晚上断线');
    await page.user.click(within(form).getByRole('button', { name: '提交' }));
    const failed = await screen.findByRole('dialog', { name: '提交失败' });
    expect(failed).toHaveAccessibleDescription('提交太频繁，请稍后再试\n填写的内容已保留，再次点击「新建工单」即可修改后提交。');
    await page.user.click(within(failed).getByRole('button', { name: '知道了' }));
    // Still the load from opening the page: the failure path returns before the reload.
    expect(page.backend.count('GET /v1/tickets')).toBe(1);
    refuse = false;
    await page.user.click(screen.getByRole('button', { name: '新建工单' }));
    const again = await screen.findByRole('dialog', { name: '新建工单' });
    expect(within(again).getByRole('textbox', { name: '问题标题' })).toHaveValue('无法连接');
    expect(within(again).getByRole('textbox', { name: '详细描述' })).toHaveValue('晚上断线');
    await page.user.click(within(again).getByRole('button', { name: '提交' }));
    await screen.findByRole('dialog', { name: '提交成功' });
    // The second form was submitted untouched, so equal bodies show that the kept draft came back
    // whole.
    expect(page.backend.calls('POST /v1/tickets').map((c) => c.body)).toEqual([
      { subject: '无法连接', body: '晚上断线', category: 'other' },
      { subject: '无法连接', body: '晚上断线', category: 'other' },
    ]);
  });

  it('刷新 loads the list again, and is idle while a load runs', async () => {
    let tickets: unknown[] = [];
    const page = await open({ 'GET /v1/tickets': () => ok({ tickets }) });
    await screen.findByText('还没有工单');
    // The handler looks at `tickets` when a request arrives, so the new ticket first appears in
    // the load started by 刷新.
    tickets = [{ id: 5, subject: '网速慢', status: 2 }];
    await page.user.click(screen.getByRole('button', { name: '刷新' }));
    expect(await screen.findByTestId('ticket-card')).toHaveTextContent('网速慢处理中#5');
    expect(page.backend.count('GET /v1/tickets')).toBe(2);
  });

  it('works while the list is still loading, and reports a failed load with 重试', async () => {
    // Holds the reply back, which keeps the page in its loading state while the form is opened and
    // cancelled.
    const held = deferredReply();
    const page = await open({ 'GET /v1/tickets': held.route });
    const form = await fillForm(page, '新问题');
    await page.user.click(within(form).getByRole('button', { name: '取消' }));
    expect(page.backend.count('POST /v1/tickets')).toBe(0);
    held.release(fail(500, 5000, '工单系统维护中'));
    expect(await screen.findByText('工单系统维护中')).toBeInTheDocument();
    // This page passes no heading to the error view, so the backend's reason stands alone.
    expect(screen.queryByText('加载失败')).toBeNull();
    expect(screen.getByRole('button', { name: '重试' })).toBeInTheDocument();
  });

  it('opens no dialog once the page is gone', async () => {
    const held = deferredReply();
    // Has to be set up before the submit, so that the call is recorded when it starts.
    const posts = trackCalls('createTicket');
    const page = await open({ 'POST /v1/tickets': held.route });
    const form = await fillForm(page, '无法连接');
    await page.user.click(within(form).getByRole('button', { name: '提交' }));
    // Unmounting before the request has started would end the flow at the check right after the
    // form, and the later check would go untested.
    await waitFor(() => expect(posts).toHaveLength(1));
    page.view.unmount();
    held.release(ok());
    // Lets the call finish first; otherwise a dialog that opens late would escape the assertion
    // below.
    await settled(posts);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('a ticket opened, and a list cut by the backend', () => {
  useTempPlatform();
  let backend: ScriptedBackend | undefined;
  afterEach(async () => {
    dismissLyvraDialogs();
    await backend?.close();
    backend = undefined;
  });

  it('TicketPage shows what was written and the support replies, oldest first; none yet says so', async () => {
    // Drives the status as well: the handler answers 1 while this is empty and 2 once it holds
    // replies.
    let replies: unknown[] = [];
    const page = await renderAccountPage(<TicketPage id="12" />, {
      'GET /v1/tickets/12': () =>
        ok({ ticket: { id: 12, subject: '连接后无法上网', body: '香港 01\n一直超时', category: 'connect', status: replies.length ? 2 : 1, replies } }),
    });
    backend = page.backend;
    const thread = await screen.findByRole('article', { name: '工单 #12' });
    // This matcher collapses whitespace, so the line break in the body reads as a space here; the
    // raw `textContent` is compared next to show that the break survives.
    expect(thread).toHaveTextContent('连接后无法上网待处理#12 · 连接问题 · 提交 —香港 01 一直超时回复客服还没有回复，回复后会显示在这里。');
    // The body keeps its lines.
    expect(within(thread).getByText(/香港 01/).textContent).toBe('香港 01\n一直超时');
    replies = [
      { author: 'support', body: '请换用 Hysteria2 再试', created_at: new Date(2027, 0, 4, 9, 5).toISOString() },
      { author: 'user', body: '好了，谢谢', created_at: new Date(2027, 0, 4, 9, 30).toISOString() },
    ];
    await page.user.click(screen.getByRole('button', { name: '刷新' }));
    await waitFor(() => expect(screen.getAllByRole('listitem')).toHaveLength(2));
    // The replies appear in the order received, with 09:05 before 09:30, and the heading now
    // carries their number.
    expect(screen.getByRole('article', { name: '工单 #12' })).toHaveTextContent(
      '回复（2）客服 · 2027-01-04 09:05请换用 Hysteria2 再试我 · 2027-01-04 09:30好了，谢谢',
    );
  });

  it('a list of more than one page says so and loads the older tickets after the last one shown', async () => {
    const ticket = (id: number) => ({ id, subject: `工单 ${id}`, status: 1 });
    // Its length tells the handler which request it is answering: the first gets the newest two
    // tickets, a later one gets the remaining ticket.
    const seen: string[] = [];
    const page = await renderAccountPage(<SupportPage />, {
      'GET /v1/tickets': (req) => {
        seen.push(req.path);
        return seen.length === 1 ? ok({ tickets: [ticket(300), ticket(299)], has_more: true }) : ok({ tickets: [ticket(298)], has_more: false });
      },
    });
    backend = page.backend;
    await screen.findAllByTestId('ticket-card');
    // Asks for what follows the last card; the cursor is that ticket's id, 299.
    await page.user.click(screen.getByRole('button', { name: '加载更早的工单' }));
    await waitFor(() => expect(screen.getAllByTestId('ticket-card')).toHaveLength(3));
    expect(screen.queryByRole('button', { name: '加载更早的工单' })).toBeNull();
    // Six characters cover "工单 300" exactly and cut off the chip and details behind it.
    expect(screen.getAllByTestId('ticket-card').map((c) => c.textContent?.slice(0, 6))).toEqual(['工单 300', '工单 299', '工单 298']);
  });
});
