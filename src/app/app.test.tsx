/*
 * Renders the root component against a development server started for each test, with its data in
 * a temporary folder. A test that needs a login creates the account through the API and stores the
 * tokens before rendering, so the root finds them when it restores the session. The rendered app
 * and the test share one API client, which lets a test provoke a request whose outcome the app
 * must show. Teardown waits for the app's configuration to arrive from the network before the
 * server goes away.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { useTempPlatform } from '../test/temp_platform';
import { startDevServer } from '../../server/app';
import { ApiClient } from '../core/net/api_client';
import { createNodeHttpClient } from '../platform/node/http';
import { ConfigRepository } from '../core/config/config_repository';
import { AuthStore, AuthTokens } from '../core/auth/auth_store';
import { TunnelController } from '../core/vpn/tunnel_controller';
import { LyvraApp } from './app';
import { platform } from '../platform';
import { _historySettled } from '../widgets/back_stack';

type Server = Awaited<ReturnType<typeof startDevServer>>;

describe('LyvraApp', () => {
  useTempPlatform();
  let server: Server;
  let dataDir: string;

  // The screens these tests open are chunks of their own: loaded once up front, so a test
  // waits for what the app does, not for a busy machine compiling a module on first use.
  beforeAll(async () => {
    await Promise.all([
      import('../features/auth/login_page'),
      import('../features/shell/main_shell'),
      import('../features/account/account_tab'),
      import('../features/settings/settings_page'),
    ]);
  }, 60_000);

  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'lyvra-root-'));
    // Port 0 lets the system choose a free port, so the address is known only from server.apiUrl.
    // The low iteration count keeps password hashing quick in tests.
    server = await startDevServer({ port: 0, egressPort: 0, dataDir, pbkdf2Iterations: 1000, log: false });
  });
  afterEach(async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // A function and not a shared constant, because the server, and with it the address, is replaced
  // before each test.
  const api = () => new ApiClient({ baseUrl: server.apiUrl, http: createNodeHttpClient({ connectTimeoutMs: 15_000 }) });

  // Registers and logs in with a client of its own, so the client the app later renders with has
  // not been used for either call.
  async function signedUpTokens(email: string): Promise<AuthTokens> {
    const client = api();
    await client.register(email, 'secret123');
    const issued = await client.login(email, 'secret123', 'dev-root');
    return new AuthTokens(issued.access, issued.refresh, email);
  }

  // Set by renderApp and read by the hook below. A test that never renders leaves it undefined,
  // and that hook would then wait until it times out and fail.
  let repository: ConfigRepository | undefined;

  function renderApp() {
    const client = api();
    repository = new ConfigRepository(client);
    render(<LyvraApp repository={repository} api={client} />);
    return client;
  }

  // The root's configuration refresh writes the cache; let it land before the folder goes.
  afterEach(async () => {
    // This has to finish while the server still runs, or the refresh could no longer reach
    // 'network'. Registered after the hook that closes the server, it goes first when after hooks
    // run in reverse order.
    await waitFor(() => expect(repository?.state?.source).toBe('network'));
    repository = undefined;
  });

  it('shows the loading view first, then the login page when nothing is stored', async () => {
    renderApp();
    // Queried without waiting: the loading view is there only while the stored login is being
    // read, so a later look could miss it.
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(await screen.findByRole('button', { name: '登录' })).toBeInTheDocument();
  });

  it('shows the main shell for a stored login and returns to the login page on a forced logout', async () => {
    await new AuthStore().save(await signedUpTokens('root@example.com'));
    const client = renderApp();
    const nav = await screen.findByRole('navigation', { name: '主导航' });
    expect(within(nav).getByRole('button', { name: '首页' })).toHaveAttribute('aria-current', 'page');
    await userEvent.click(within(nav).getByRole('button', { name: '我的' }));
    expect(await screen.findByText('root@example.com', undefined, { timeout: 10_000 })).toBeVisible();

    // Changes the server's side only. The app still shows the shell and learns of it from its next
    // request.
    server.testing.revokeAllSessions('root@example.com');
    // The next request meets 401, the refresh fails, and the session's notification alone shows the login page.
    await client.me().catch(() => undefined);
    expect(await screen.findByText('登录已失效，请重新登录')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '登录' })).toBeInTheDocument();
  });

  it('routes the device back button through the back stack: a pushed page first, then nothing to close', async () => {
    let back: (() => boolean) | undefined;
    // Replaced before rendering, because the root registers its listener in a mount effect. The
    // stub keeps that listener so the test can press the button itself, and the returned function
    // clears it again on unmount.
    platform().lifecycle.onBackButton = (listener) => {
      back = listener;
      return () => (back = undefined);
    };
    await new AuthStore().save(await signedUpTokens('back@example.com'));
    renderApp();
    const nav = await screen.findByRole('navigation', { name: '主导航' });
    expect(back).toBeDefined();
    fireEvent.click(within(nav).getByRole('button', { name: '我的' }));
    // The account tab is a chunk of its own: on a busy machine it may take longer than the default second.
    fireEvent.click(await screen.findByRole('button', { name: '系统设置' }, { timeout: 10_000 }));
    await screen.findByRole('region', { name: '设置' });
    let handled: boolean | undefined;
    // The result is carried out through a variable, and void keeps the boolean from becoming the
    // callback's return value. Inside act, the updates caused by closing the page are applied
    // before the test goes on.
    await act(() => void (handled = back!()));
    expect(handled).toBe(true);
    await waitFor(() => expect(screen.queryByRole('region', { name: '设置' })).not.toBeInTheDocument());
    // With the settings page gone nothing is left to close, and false reports the press as not
    // handled.
    expect(back!()).toBe(false);
    await _historySettled();
  });

  it('runs the crash check once, after the first frame', async () => {
    // Spied on the prototype because the root builds its own controller, which the test cannot
    // reach.
    const crash = vi.spyOn(TunnelController.prototype, 'checkPreviousCrash').mockResolvedValue();
    const frames: FrameRequestCallback[] = [];
    // Frames are collected instead of run, so the test decides when one happens. push returns the
    // new length, which serves as the numeric handle a frame request must return: 1 for the first.
    const raf = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
    try {
      renderApp();
      await waitFor(() => expect(frames.length).toBeGreaterThan(0));
      expect(crash).not.toHaveBeenCalled();
      // splice empties the queue before the callbacks run, so a frame requested by one of them
      // waits for the next round.
      frames.splice(0).forEach((cb) => cb(0));
      expect(crash).toHaveBeenCalledTimes(1);
      await screen.findByRole('button', { name: '登录' });
      // By now the session has settled and the root's content has been drawn again. Running the
      // frames queued since then shows that this did not schedule a second check.
      frames.splice(0).forEach((cb) => cb(0));
      expect(crash).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when an expectation fails, since a queue that nobody runs would stall frames
      // in later tests.
      raf.mockRestore();
      crash.mockRestore();
    }
  });
});
