/*
 * Runs the login page on the actual auth, session and API classes, with a scripted backend and a
 * temporary platform underneath. A test can therefore check three places: the screen, the requests
 * the backend saw, and what a fresh `AuthStore` reads back. `renderPage` starts the backend,
 * bootstraps the session and then renders, so stored sign-ins must be written before it is called.
 * The cleanup removes dialogs, the snack bar and the backend, so that none of them reaches the
 * next test.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { AuthService } from '../../core/auth/auth_service';
import { AuthStore, AuthTokens } from '../../core/auth/auth_store';
import { AppServicesProvider } from '../../bindings/app_services';
import { createAppServices } from '../../core/app_services';
import { ApiClient } from '../../core/net/api_client';
import { SessionController } from '../../core/session/session_controller';
import { TunnelController } from '../../core/vpn/tunnel_controller';
import { PlatformVpnEngine } from '../../core/vpn/vpn_engine';
import { useTempPlatform } from '../../test/temp_platform';
import { startScriptedBackend, type Reply, type SeenRequest } from '../../test/scripted_backend';
import { LyvraDialogHost, dismissLyvraDialogs } from '../../widgets/lyvra_dialog';
import { hideLyvraSnackBar, LyvraSnackBarHost } from '../../widgets/snack_bar';
import { fileSystemError } from '../../platform/node/fs_errors';
import { LoginPage } from './login_page';

type Seen = SeenRequest;
// Unscripted requests succeed with an empty answer.
const startBackend = (routes: Record<string, (req: Seen) => Reply>) =>
  startScriptedBackend(routes, () => ({ body: { code: 0, data: {} } }));

/**
 * The success envelope: code 0, with the payload under `data`.
 */
const ok = (data: unknown = {}): Reply => ({ body: { code: 0, message: 'ok', data } });
/**
 * Shared by the test that expects this note and the one that expects its absence, so both look for
 * the same wording.
 */
const NOT_KEPT = '已登录，但未能在本机记住登录，下次打开需重新登录';
/**
 * Both tokens end in "token-xyz", so a single pattern can search the page for either.
 */
const TOKENS = ok({ access_token: 'acc-token-xyz', refresh_token: 'ref-token-xyz' });

describe('LoginPage', () => {
  const env = useTempPlatform();
  let backend: Awaited<ReturnType<typeof startBackend>> | undefined;
  afterEach(async () => {
    dismissLyvraDialogs();
    // Hiding the bar updates its host component; `act` flushes that render before the cleanup goes
    // on.
    await act(() => hideLyvraSnackBar());
    await backend?.close();
    backend = undefined;
  });

  // Builds the whole stack and returns the page with accessors for its controls. `prepare` runs
  // between bootstrap and render, the moment to bring the session into a certain state or replace
  // one of its methods before the page first uses it.
  async function renderPage(routes: Record<string, (req: Seen) => Reply> = {}, prepare?: (s: SessionController) => Promise<void>) {
    backend = await startBackend(routes);
    // Short enough for a stuck request to fail quickly, yet well above the delays of 100 and 150
    // ms scripted below.
    const api = new ApiClient({ baseUrl: backend.url, timeouts: { requestMs: 3000, shortMs: 1000 } });
    const session = new SessionController(new AuthService(api, new AuthStore()));
    await session.bootstrap();
    await prepare?.(session);
    const onLoggedIn = vi.fn();
    // Keeps log lines out of the test output. Tests that inspect the log set up their spy before
    // calling `renderPage` and still see what the page logs afterwards.
    vi.spyOn(env.platform, 'debugLog').mockImplementation(() => {});
    const user = userEvent.setup();
    // The hosts stand beside the page because dialogs and the snack bar are rendered by them and
    // not by `LoginPage`.
    const view = render(
      <>
        <AppServicesProvider services={createAppServices(session, new TunnelController(api, new PlatformVpnEngine(), session))}>
          <LoginPage onLoggedIn={onLoggedIn} />
        </AppServicesProvider>
        <LyvraDialogHost />
        <LyvraSnackBarHost />
      </>,
    );
    // Functions, not elements: each call looks at the current document. The confirmation field is
    // absent in sign-in mode, so looking it up here once would throw.
    const email = () => screen.getByLabelText('邮箱') as HTMLInputElement;
    const password = () => screen.getByLabelText('密码') as HTMLInputElement;
    const confirm = () => screen.getByLabelText('确认密码') as HTMLInputElement;
    // Anchored at both ends, because the mode link "已有账号？返回登录" also contains 登录 and would match a
    // loose pattern.
    const submit = () => screen.getByRole('button', { name: /^(登录|注册并登录)$/ });
    // Matches the link's text in either mode, so one accessor switches both ways.
    const modeLink = () => screen.getByRole('button', { name: /立即注册|返回登录/ });
    return { session, api, onLoggedIn, user, view, email, password, confirm, submit, modeLink };
  }

  describe('validation', () => {
    // Columns are the case name, the mode, the e-mail, the password, the confirmation and the
    // expected messages; a field missing from the last must show no error. The password rows
    // separate two rules: "abc1234" has 7 characters and fails on length, while "abcdefgh" has 8
    // and fails on the mix. The full-width row and "пароль12" also reach 8 characters, which shows
    // that only Latin letters and ASCII digits count.
    it.each<[string, 'signIn' | 'register', string, string, string, { email?: string; password?: string; confirm?: string }]>([
      ['empty inputs', 'signIn', '', '', '', { email: '请输入邮箱', password: '请输入密码' }],
      ['blank e-mail', 'signIn', '   ', 'x', '', { email: '请输入邮箱' }],
      ['no dot after "@"', 'signIn', 'user@example', 'x', '', { email: '邮箱格式不正确，请检查 @ 后的域名' }],
      ['two "@"', 'signIn', 'a@b@c.cn', 'x', '', { email: '邮箱格式不正确，请检查 @ 后的域名' }],
      ['a space inside', 'signIn', 'us er@example.com', 'x', '', { email: '邮箱格式不正确，请检查 @ 后的域名' }],
      ['7 characters', 'register', 'u@example.com', 'abc1234', 'abc1234', { password: '密码至少 8 位，且包含字母和数字' }],
      ['8 letters', 'register', 'u@example.com', 'abcdefgh', 'abcdefgh', { password: '密码需同时包含字母和数字' }],
      ['8 digits', 'register', 'u@example.com', '12345678', '12345678', { password: '密码需同时包含字母和数字' }],
      ['full-width letters and digits', 'register', 'u@example.com', 'ａｂｃｄ１２３４', 'ａｂｃｄ１２３４', { password: '密码需同时包含字母和数字' }],
      ['non-Latin letters', 'register', 'u@example.com', 'пароль12', 'пароль12', { password: '密码需同时包含字母和数字' }],
      ['an empty registration password', 'register', 'u@example.com', '', '', { password: '请输入密码' }],
      ['a different confirmation', 'register', 'u@example.com', 'abcd1234', 'abcd12345', { confirm: '两次输入的密码不一致' }],
      ['a confirmation differing only by a space', 'register', 'u@example.com', 'abcd1234', 'abcd1234 ', { confirm: '两次输入的密码不一致' }],
      ['a weak password and a mismatch', 'register', 'u@example.com', 'abc', 'abd', { password: '密码至少 8 位，且包含字母和数字', confirm: '两次输入的密码不一致' }],
    ])('%s (%s)', async (_name, mode, emailText, passwordText, confirmText, expected) => {
      const page = await renderPage();
      // The mode comes first, since the confirmation field exists in registration alone.
      if (mode === 'register') await page.user.click(page.modeLink());
      if (emailText) await page.user.type(page.email(), emailText);
      if (passwordText) await page.user.type(page.password(), passwordText);
      if (confirmText) await page.user.type(page.confirm(), confirmText);
      await page.user.click(page.submit());

      // The confirmation is looked up in register mode only; in sign-in mode the query would
      // throw.
      const fields = { email: page.email(), password: page.password(), ...(mode === 'register' ? { confirm: page.confirm() } : {}) };
      // Every visible field is checked, including the valid ones, so a message on the wrong field
      // fails the case too.
      for (const [key, input] of Object.entries(fields)) {
        const message = expected[key as keyof typeof expected];
        if (message) {
          expect(input).toHaveAttribute('aria-invalid', 'true');
          expect(input).toHaveAccessibleDescription(message);
        } else {
          expect(input).not.toHaveAttribute('aria-invalid');
        }
      }
      // With no stored sign-in, starting the session and rendering send nothing, so an empty log
      // means that validation stopped the submit before any request.
      expect(backend!.seen).toHaveLength(0);
    });

    it('a one-character password is enough to sign in, and the address is sent trimmed', async () => {
      const page = await renderPage({ 'POST /v1/auth/login': () => TOKENS });
      await page.user.type(page.email(), '  u@example.com  ');
      // The length and mix rules belong to registration; signing in needs just a non-empty
      // password.
      await page.user.type(page.password(), 'x');
      await page.user.click(page.submit());
      await waitFor(() => expect(page.onLoggedIn).toHaveBeenCalledTimes(1));
      // A partial match: the body may carry further fields without failing this.
      expect(backend!.calls('POST /v1/auth/login')[0]!.body).toMatchObject({ email: 'u@example.com', password: 'x' });
      expect(page.session.status).toBe('loggedIn');
    });

    it('typing into a field with an error clears all three input errors; a field without one clears none', async () => {
      const page = await renderPage();
      await page.user.click(page.modeLink());
      await page.user.type(page.email(), 'u@example.com');
      // The confirmation stays empty, so one submit gives two errors: "abc" is too short, and the
      // two passwords differ.
      await page.user.type(page.password(), 'abc');
      await page.user.click(page.submit());
      expect(page.email()).not.toHaveAttribute('aria-invalid');
      expect(page.password()).toHaveAttribute('aria-invalid', 'true');
      expect(page.confirm()).toHaveAttribute('aria-invalid', 'true');

      // The e-mail has no error of its own, so editing it leaves the other two marked.
      await page.user.type(page.email(), 'x');
      expect(page.password()).toHaveAttribute('aria-invalid', 'true');
      expect(page.confirm()).toHaveAttribute('aria-invalid', 'true');

      // "abcd" is still too short, so the errors go because of the edit and not because the value
      // became valid.
      await page.user.type(page.password(), 'd');
      for (const input of [page.email(), page.password(), page.confirm()]) expect(input).not.toHaveAttribute('aria-invalid');
    });

    it('Enter in a field does not submit', async () => {
      const page = await renderPage({ 'POST /v1/auth/login': () => TOKENS });
      await page.user.type(page.email(), 'u@example.com');
      await page.user.type(page.password(), 'pw{Enter}');
      // A request that should not happen cannot be waited for; the pause gives a wrongly sent one
      // time to arrive.
      await new Promise((r) => setTimeout(r, 50));
      expect(backend!.seen).toHaveLength(0);
    });
  });

  describe('modes', () => {
    it('switches texts and fields, keeps the typed texts and clears every error', async () => {
      const page = await renderPage();
      expect(screen.getByRole('heading', { name: '欢迎回来' })).toBeInTheDocument();
      expect(screen.getByText('登录后即可连接节点')).toBeInTheDocument();
      // Found by its opening words; the full sentence, including the titles inside their buttons,
      // is compared on the next line.
      const agreement = screen.getByText(/^登录即代表同意/);
      expect(agreement).toHaveTextContent('登录即代表同意《用户协议》与《隐私政策》');
      // Both titles open their pages.
      expect(within(agreement).getAllByRole('button').map((b) => b.textContent)).toEqual(['《用户协议》', '《隐私政策》']);
      expect(page.password()).toHaveAttribute('placeholder', '请输入密码');
      expect(screen.getByRole('checkbox', { name: '记住我' })).toBeChecked();
      expect(screen.queryByLabelText('确认密码')).not.toBeInTheDocument();

      await page.user.type(page.email(), 'bad');
      await page.user.click(page.submit());
      expect(page.email()).toHaveAccessibleDescription('邮箱格式不正确，请检查 @ 后的域名');

      await page.user.click(screen.getByRole('button', { name: '还没有账号？立即注册' }));
      expect(screen.getByRole('heading', { name: '创建账号' })).toBeInTheDocument();
      expect(screen.getByText('填写邮箱和密码即可开始')).toBeInTheDocument();
      expect(screen.getByText(/^注册即代表同意/)).toHaveTextContent('注册即代表同意《用户协议》与《隐私政策》');
      expect(page.password()).toHaveAttribute('placeholder', '至少 8 位，含字母和数字');
      expect(page.confirm()).toHaveAttribute('placeholder', '再次输入密码');
      expect(screen.getByRole('button', { name: '注册并登录' })).toBeInTheDocument();
      expect(screen.queryByRole('checkbox', { name: '记住我' })).not.toBeInTheDocument();
      // The text survives the switch although it is still no valid address, while its error is
      // gone until the next submit.
      expect(page.email()).toHaveValue('bad');
      expect(page.email()).not.toHaveAttribute('aria-invalid');

      // Sign-in mode removes this field from the document, so getting "kept" back after two
      // switches shows that the text lives outside the input.
      await page.user.type(page.confirm(), 'kept');
      await page.user.click(screen.getByRole('button', { name: '已有账号？返回登录' }));
      await page.user.click(screen.getByRole('button', { name: '还没有账号？立即注册' }));
      expect(page.confirm()).toHaveValue('kept');
    });

    it('the eye on either password input shows or hides both', async () => {
      const page = await renderPage();
      await page.user.click(page.modeLink());
      expect(page.password()).toHaveAttribute('type', 'password');
      expect(page.confirm()).toHaveAttribute('type', 'password');
      // One eye for each password field, in document order. The second is used to reveal and the
      // first to hide, which shows that both act on the same state.
      const [first, second] = screen.getAllByRole('button', { name: '显示密码' });
      await page.user.click(second!);
      expect(page.password()).toHaveAttribute('type', 'text');
      expect(page.confirm()).toHaveAttribute('type', 'text');
      expect(screen.getAllByRole('button', { name: '隐藏密码' })).toHaveLength(2);
      await page.user.click(screen.getAllByRole('button', { name: '隐藏密码' })[0]!);
      expect(page.password()).toHaveAttribute('type', 'password');
      expect(first).toBeDefined();
    });
  });

  describe('submitting', () => {
    it('pressing submit twice sends one request; while busy only the toggles react', async () => {
      // The delay holds the request open long enough for the busy state to be examined.
      const page = await renderPage({ 'POST /v1/auth/login': () => ({ ...TOKENS, delayMs: 150 }) });
      await page.user.type(page.email(), 'u@example.com');
      await page.user.type(page.password(), 'pw');
      // Two taps in the same frame, before any re-render, then one more once busy.
      const button = page.submit();
      fireEvent.click(button);
      fireEvent.click(button);
      // Awaited, unlike the two clicks before it, so this third one meets a page that already
      // shows itself as busy.
      await page.user.click(page.submit());

      expect(page.submit()).toHaveAttribute('aria-busy', 'true');
      expect(page.email()).toBeDisabled();
      expect(page.password()).toBeDisabled();
      expect(page.modeLink()).toBeDisabled();
      // Toggled while the fields are disabled: the choice is still open until the reply has been
      // handled.
      await page.user.click(screen.getByRole('checkbox', { name: '记住我' }));
      expect(screen.getByRole('checkbox', { name: '记住我' })).not.toBeChecked();
      await page.user.click(screen.getByRole('button', { name: '显示密码' }));
      expect(page.password()).toHaveAttribute('type', 'text');

      await waitFor(() => expect(page.onLoggedIn).toHaveBeenCalledTimes(1));
      // Three clicks in total, one request.
      expect(backend!.calls('POST /v1/auth/login')).toHaveLength(1);
      // "记住我" was turned off while the request ran: nothing stays on disk.
      expect(await new AuthStore().rememberedEmail()).toBe('');
      expect(await new AuthStore().load()).toBeNull();
    });

    it('a failed sign-in keeps the texts, shows the reason and never puts the password in the page', async () => {
      // Installed before rendering, so the log lines written while the page mounts are searched as
      // well.
      const log = vi.spyOn(env.platform, 'debugLog');
      const page = await renderPage({ 'POST /v1/auth/login': () => ({ status: 400, body: { code: 1003, message: ' 邮箱或密码错误 ' } }) });
      await page.user.type(page.email(), 'u@example.com');
      await page.user.type(page.password(), 'Secret-Pass-77');
      await page.user.click(page.submit());

      expect(await screen.findByRole('alert')).toHaveTextContent('邮箱或密码错误');
      // Both inputs keep their texts and become editable again, so the user can correct one and
      // retry.
      expect(page.email()).toHaveValue('u@example.com');
      expect(page.password()).toHaveValue('Secret-Pass-77');
      expect(page.submit()).not.toHaveAttribute('aria-busy');
      expect(page.email()).toBeEnabled();
      expect(page.onLoggedIn).not.toHaveBeenCalled();
      // `innerHTML` holds attributes and text, not the live value of an input. The password may
      // sit in its field, as checked above, but must not be copied into the markup.
      expect(page.view.container.innerHTML).not.toContain('Secret-Pass-77');
      // Joins every logged call into one text, so a password in any of the arguments would be
      // found.
      expect(log.mock.calls.join('\n')).not.toContain('Secret-Pass-77');
    });

    it('an unreachable backend gives the network wording', async () => {
      const page = await renderPage();
      // Closed after rendering, so that the sign-in request itself meets a server that no longer
      // answers. Clearing the variable keeps the cleanup from closing it twice.
      await backend!.close();
      backend = undefined;
      await page.user.type(page.email(), 'u@example.com');
      await page.user.type(page.password(), 'pw');
      await page.user.click(page.submit());
      expect(await screen.findByRole('alert')).toHaveTextContent('无法连接服务器，请检查网络后重试');
    });

    it('with "记住我" off, nothing is written, and an address remembered before is forgotten', async () => {
      // Has to be stored before the page is rendered, as the page asks for it when it opens.
      await new AuthStore().saveRememberedEmail('old@example.com');
      const page = await renderPage({ 'POST /v1/auth/login': () => TOKENS });
      // Waits for the restore to finish, so that it cannot fill the field in the middle of the
      // steps below.
      await waitFor(() => expect(page.email()).toHaveValue('old@example.com'));
      // Installed after the old address was saved; that save would otherwise be counted as a
      // write.
      const writes = vi.spyOn(env.platform.files, 'writeBytes');
      await page.user.click(screen.getByRole('checkbox', { name: '记住我' }));
      await page.user.type(page.password(), 'pw');
      await page.user.click(page.submit());
      await waitFor(() => expect(page.onLoggedIn).toHaveBeenCalled());
      // Together with the next check: the old address disappears without any bytes being written.
      expect(writes).not.toHaveBeenCalled();
      expect(await new AuthStore().rememberedEmail()).toBe('');
      // Being signed in does not depend on the disk; without the stored tokens it lasts for this
      // run.
      expect(page.session.status).toBe('loggedIn');
    });

    it('with "记住我" turned on while the request ran, the sign-in is kept after all', async () => {
      const page = await renderPage({ 'POST /v1/auth/login': () => ({ ...TOKENS, delayMs: 100 }) });
      // Off when the form is submitted and on again before the delayed reply. The sign-in is
      // stored, so the later state of the box decides.
      await page.user.click(screen.getByRole('checkbox', { name: '记住我' }));
      await page.user.type(page.email(), 'late@example.com');
      await page.user.type(page.password(), 'pw');
      await page.user.click(page.submit());
      await page.user.click(screen.getByRole('checkbox', { name: '记住我' }));
      await waitFor(() => expect(page.onLoggedIn).toHaveBeenCalled());
      // The stored record holds the address beside the two tokens, so this one comparison covers
      // both kinds of data.
      expect(await new AuthStore().load()).toEqual(new AuthTokens('acc-token-xyz', 'ref-token-xyz', 'late@example.com'));
    });

    it('with "记住我" on, the address is remembered and tokens stay, never in the page', async () => {
      const page = await renderPage({ 'POST /v1/auth/login': () => TOKENS });
      await page.user.type(page.email(), 'keep@example.com');
      await page.user.type(page.password(), 'pw');
      await page.user.click(page.submit());
      await waitFor(() => expect(page.onLoggedIn).toHaveBeenCalled());
      expect(await new AuthStore().load()).toEqual(new AuthTokens('acc-token-xyz', 'ref-token-xyz', 'keep@example.com'));
      // Searches the whole body, which includes the dialog and snack bar hosts, for either token.
      expect(document.body.innerHTML).not.toMatch(/token-xyz/);
      expect(screen.queryByText(NOT_KEPT)).toBeNull();
    });

    it('with "记住我" on and a full disk, signs in for this run and says the sign-in is not kept', async () => {
      const page = await renderPage({ 'POST /v1/auth/login': () => TOKENS });
      // Set after rendering, so the session starts normally and the writes made by the sign-in are
      // the ones that fail.
      vi.spyOn(env.platform.files, 'writeBytes').mockImplementation(async (p) => Promise.reject(fileSystemError('Cannot write file', p, { code: 'ENOSPC' })));
      await page.user.type(page.email(), 'full@example.com');
      await page.user.type(page.password(), 'pw');
      await page.user.click(page.submit());
      await waitFor(() => expect(page.onLoggedIn).toHaveBeenCalled());
      expect(page.session.status).toBe('loggedIn');
      // A failed write is not a failed sign-in: there is no alert and the session is open, with a
      // separate note that it will not be remembered.
      expect(screen.queryByRole('alert')).toBeNull();
      expect(await screen.findByText(NOT_KEPT)).toBeInTheDocument();
      // Nothing usable is left behind, so the next start begins signed out, as the note says.
      expect(await new AuthStore().load()).toBeNull();
    });
  });

  describe('the remembered address', () => {
    it('fills the e-mail input and logs the restore', async () => {
      await new AuthStore().saveRememberedEmail('me@example.org');
      const log = vi.spyOn(env.platform, 'debugLog');
      const page = await renderPage();
      await waitFor(() => expect(page.email()).toHaveValue('me@example.org'));
      // A placeholder stands in for the address: the line tells that something was restored
      // without revealing it.
      expect(log).toHaveBeenCalledWith('[remember] restore got: "<hidden>"');
      expect(log.mock.calls.join('\n')).not.toContain('me@example.org');
    });

    it('logs an empty address when there is none', async () => {
      const log = vi.spyOn(env.platform, 'debugLog');
      await renderPage();
      // The page logs this once its lookup has finished, which can be after `renderPage` returns.
      await waitFor(() => expect(log).toHaveBeenCalledWith('[remember] restore got: ""'));
    });

    it('does not overwrite an address the user already typed', async () => {
      // A placeholder until the promise below is created. The executor runs at once, inside
      // `prepare`, so `release` is the real resolver by the time the page is rendered.
      let release: (v: string) => void = () => {};
      const page = await renderPage({}, async (s) => {
        // Replaced before the page mounts, because the lookup starts with it; the pending promise
        // makes the stored address arrive later than the typing.
        vi.spyOn(s.auth, 'rememberedEmail').mockReturnValue(new Promise((r) => (release = r)));
      });
      await page.user.type(page.email(), 'typed@example.com');
      // The late address arrives after the user has typed. `act` flushes any update it causes, so
      // an overwrite would be visible to the check below.
      await act(async () => release('old@example.com'));
      expect(page.email()).toHaveValue('typed@example.com');
    });
  });

  it('after a forced sign-out the reason is in the banner, and switching mode clears it', async () => {
    // Bootstrap finds these tokens and starts the session signed in, which the sign-out further
    // down requires.
    await new AuthStore().save(new AuthTokens('A1', 'R1', 'u@example.com'));
    // The profile request works while the session starts and is refused once this is set. Since
    // the refresh is refused too, the session has no way to renew its tokens and signs out.
    let revoked = false;
    const page = await renderPage(
      {
        'GET /v1/me': () => (revoked ? { status: 401, body: { code: 401, message: '令牌已失效' } } : ok({})),
        'POST /v1/auth/refresh': () => ({ status: 401, body: { code: 401, message: '刷新令牌无效' } }),
      },
      async (s) => {
        expect(s.status).toBe('loggedIn');
        revoked = true;
        // Triggers the refused request before the page exists, so the banner has to come from the
        // session's state and not from something the page saw happen.
        await s.loadProfile();
        expect(s.status).toBe('loggedOut');
      },
    );
    expect(await screen.findByRole('alert')).toHaveTextContent('登录已失效，请重新登录');
    // The sign-out ends the session but keeps the address, so the user has only the password left
    // to enter.
    await waitFor(() => expect(page.email()).toHaveValue('u@example.com'));
    await page.user.click(page.modeLink());
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  describe('the invite code after registration', () => {
    // Registers a new account and stops at the invite prompt, with `bind` as the answer for a code
    // sent later. Registration answers without tokens, so the sign-in route has to be scripted as
    // well for the tokens to come from there.
    async function register(bind: Reply = ok()) {
      const page = await renderPage({
        'POST /v1/auth/register': () => ok(),
        'POST /v1/auth/login': () => TOKENS,
        'POST /v1/referral/bind': () => bind,
      });
      await page.user.click(page.modeLink());
      await page.user.type(page.email(), 'new@example.com');
      await page.user.type(page.password(), 'abcd1234');
      await page.user.type(page.confirm(), 'abcd1234');
      await page.user.click(page.submit());
      const dialog = await screen.findByRole('dialog', { name: '填写邀请码' });
      // Already called while the prompt is still open: the sign-in is complete, and the outcome of
      // the invite code cannot hold it back.
      expect(page.onLoggedIn).toHaveBeenCalledTimes(1);
      expect(page.session.status).toBe('loggedIn');
      return { ...page, dialog };
    }

    it('binds a lower-case code in upper case and names it in the success dialog', async () => {
      const page = await register();
      // Typed in lower case with a space at each end. The input shows capitals and keeps the
      // spaces, while the request at the end carries the code without them.
      await page.user.type(within(page.dialog).getByRole('textbox'), ' ly88ab ');
      // Shown as it will be bound.
      expect(within(page.dialog).getByRole('textbox')).toHaveValue(' LY88AB ');
      await page.user.click(within(page.dialog).getByRole('button', { name: '确认' }));
      const done = await screen.findByRole('dialog', { name: '绑定成功' });
      // The tone sets this dialog apart from the failed binding, which uses "danger".
      expect(done.querySelector('[data-tone]')).toHaveAttribute('data-tone', 'normal');
      expect(done).toHaveAccessibleDescription('邀请码 LY88AB 已生效');
      expect(within(done).getByRole('button', { name: '知道了' })).toBeInTheDocument();
      expect(within(done).getByRole('button', { name: '关闭' })).toBeInTheDocument();
      expect(backend!.calls('POST /v1/referral/bind')[0]!.body).toEqual({ code: 'LY88AB' });
    });

    // The two ways of giving no code. Each row brings its own action, and in both `askInviteCode`
    // gets no text and returns before the request. The parameter `act` hides the imported function
    // of that name inside this test.
    it.each([
      ['cancelled', async (p: Awaited<ReturnType<typeof register>>) => p.user.click(within(p.dialog).getByRole('button', { name: '取消' }))],
      ['confirmed empty', async (p: Awaited<ReturnType<typeof register>>) => p.user.click(within(p.dialog).getByRole('button', { name: '确认' }))],
    ])('sends nothing when the prompt is %s', async (_name, act) => {
      const page = await register();
      await act(page);
      // The wait lets the flow end before requests are counted, and shows that no result dialog
      // follows.
      await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
      expect(backend!.calls('POST /v1/referral/bind')).toHaveLength(0);
    });

    it('a failed binding shows the backend message in the danger dialog and keeps the user signed in', async () => {
      // The refusal has a message of its own, and the dialog shows that text in place of a general
      // wording.
      const page = await register({ status: 400, body: { code: 2001, message: '邀请码不存在' } });
      await page.user.type(within(page.dialog).getByRole('textbox'), 'nope');
      await page.user.click(within(page.dialog).getByRole('button', { name: '确认' }));
      const failed = await screen.findByRole('dialog', { name: '绑定失败' });
      expect(failed).toHaveAccessibleDescription('邀请码不存在');
      expect(failed.querySelector('[data-tone]')).toHaveAttribute('data-tone', 'danger');
      // The danger tone colours the confirming button alone; the closing one stays plain.
      expect(within(failed).getByRole('button', { name: '知道了' })).toHaveAttribute('data-variant', 'danger');
      expect(within(failed).getByRole('button', { name: '关闭' })).toHaveAttribute('data-variant', 'plain');
      // A refused code costs the bonus step and nothing else: the account and its session remain.
      expect(page.session.status).toBe('loggedIn');
    });
  });
});
