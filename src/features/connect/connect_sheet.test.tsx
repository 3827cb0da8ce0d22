/*
 * Renders the connect sheet over a fake tunnel and a fake session, then checks it through roles,
 * labels and visible text. State goes in through `set` on a fake, either before the render or
 * inside `act` once the sheet is on screen. What the user does comes back out as calls recorded on
 * the fakes, such as `connect` with the chosen protocol. Each test builds its own fakes.
 */
import { act, fireEvent, render, screen } from '@testing-library/preact';
import { FakeScopes, FakeSession, FakeTunnel } from '../../test/fake_services';
import { ConnectSheet } from './connect_sheet';

/**
 * Default arguments are evaluated on each call, so a test that passes nothing still gets new
 * fakes; returning the pair lets it assert on them.
 */
function renderSheet(tunnel = new FakeTunnel(), session = new FakeSession()) {
  render(
    <FakeScopes tunnel={tunnel} session={session}>
      <ConnectSheet />
    </FakeScopes>,
  );
  return { tunnel, session };
}

/**
 * A function, not a stored element, so each use queries the DOM as it stands after the latest
 * render.
 */
const status = () => screen.getByTestId('connect-sheet-status');
/**
 * The anchors require the whole label, so a button that merely contains 连接 is not picked. The `!`
 * only satisfies the type checker: with no match the result is undefined and the test fails where
 * it is used.
 */
const mainButton = () => screen.getAllByRole<HTMLButtonElement>('button').find((b) => /^(连接|连接中…|断开连接|断开中…)$/.test(b.textContent ?? ''))!;

describe('ConnectSheet', () => {
  it('signed out: the sign-in form; the button connects anyway', () => {
    const session = new FakeSession();
    session.set({ status: 'loggedOut' });
    const { tunnel } = renderSheet(new FakeTunnel(), session);
    expect(screen.getByRole('heading', { name: '登录后连接' })).toBeInTheDocument();
    expect(status()).toHaveTextContent('选择协议后建立隧道');
    expect(screen.getByLabelText('邮箱')).toBeInTheDocument();
    expect(screen.getByLabelText('密码')).toHaveAttribute('type', 'password');
    expect(screen.getByText('VLESS + Vision + Reality')).toBeInTheDocument();
    // No protocol has been picked here, so this also pins the default that is passed to `connect`.
    fireEvent.click(mainButton());
    expect(tunnel.connect).toHaveBeenCalledWith('vless-reality');
  });

  it('signs in with the trimmed address and the password as typed, or registers in register mode', () => {
    const session = new FakeSession();
    session.set({ status: 'loggedOut' });
    renderSheet(new FakeTunnel(), session);
    fireEvent.input(screen.getByLabelText('邮箱'), { target: { value: '  a@b.cn ' } });
    fireEvent.input(screen.getByLabelText('密码'), { target: { value: ' pw 12345 ' } });
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    // Only the address loses its outer spaces; those in the password are part of it. The match
    // covers the whole argument list, so an extra argument would fail.
    expect(session.login).toHaveBeenCalledWith('a@b.cn', ' pw 12345 ');
    fireEvent.click(screen.getByRole('button', { name: '去注册' }));
    fireEvent.click(screen.getByRole('button', { name: '注册并登录' }));
    // The fields are not filled again after the mode switch, so this also proves that the typed
    // values survive it.
    expect(session.register).toHaveBeenCalledWith('a@b.cn', ' pw 12345 ');
    expect(screen.getByRole('button', { name: '已有账号' })).toBeInTheDocument();
  });

  it('a failed sign-in shows the session message in the neutral colour; a tunnel error is red', () => {
    const session = new FakeSession();
    session.set({ status: 'loggedOut', message: '邮箱或密码错误' });
    const { tunnel } = renderSheet(new FakeTunnel(), session);
    expect(status()).toHaveTextContent('邮箱或密码错误');
    const neutral = status().className;
    // The session message is still set at this point, so the tunnel failure has to take precedence
    // over it. `act` flushes the re-render before the next check.
    void act(() => tunnel.set({ state: 'failed', failure: { cause: { code: 'network', kind: 'broken' }, oneTap: false } }));
    expect(status()).toHaveTextContent('网络中断，请检查网络后重试');
    // Compares class names, so it proves that the styling changes, not which colour is shown.
    expect(status().className).not.toBe(neutral);
  });

  it.each<[FakeTunnel['state'], string, boolean]>([
    ['idle', '连接', true],
    ['connecting', '连接中…', false],
    ['connected', '断开连接', true],
    ['disconnecting', '断开中…', false],
    ['failed', '连接', true],
  ])('%s: the main button reads %s (enabled: %s)', (state, label, enabled) => {
    const tunnel = new FakeTunnel();
    tunnel.set({ state, nodeName: '香港 01', clientAddress: '10.7.0.2/32', protocol: 'wireguard' });
    renderSheet(tunnel);
    expect(screen.getByRole('heading', { name: '连接' })).toBeInTheDocument();
    expect(mainButton()).toHaveTextContent(label);
    expect(mainButton().disabled).toBe(!enabled);
    // Every row sets a node name and an address, yet the line may appear only while connected.
    expect(screen.queryByText('节点 香港 01 · 10.7.0.2/32') !== null).toBe(state === 'connected');
    // Clicked in the disabled rows too: `connecting` expects 0 connects and 0 disconnects, while
    // `failed` expects 1 connect and 0 disconnects.
    fireEvent.click(mainButton());
    expect(tunnel.disconnect).toHaveBeenCalledTimes(state === 'connected' ? 1 : 0);
    expect(tunnel.connect).toHaveBeenCalledTimes(state === 'idle' || state === 'failed' ? 1 : 0);
  });

  it('"更换协议": the sheet offers the protocols the chosen node has, and the connect uses the one picked', () => {
    const tunnel = new FakeTunnel();
    tunnel.set({ state: 'failed', selectedCode: 'hk-01', nodes: [{ code: 'hk-01', protocols: ['vless-reality', 'hysteria2'] }] });
    renderSheet(tunnel);
    const radios = screen.getAllByRole('radio');
    // `textContent` joins the title and its description with no space, hence "RealityTLS".
    expect(radios.map((r) => r.textContent)).toEqual(['VLESS + Vision + RealityTLS 指纹伪装 · 抗主动探测', expect.stringMatching(/^Hysteria2/)]);
    expect(radios.map((r) => r.getAttribute('aria-checked'))).toEqual(['true', 'false']);
    fireEvent.click(screen.getByRole('radio', { name: /Hysteria2/ }));
    expect(screen.getByRole('radio', { name: /Hysteria2/ })).toHaveAttribute('aria-checked', 'true');
    fireEvent.click(mainButton());
    // Comparing the full call list shows that picking a radio does not connect by itself: the one
    // call comes from the button.
    expect(tunnel.connect.mock.calls).toEqual([['hysteria2']]);
  });

  it('connected: the protocols cannot be changed under the tunnel, and the node line names the protocol', () => {
    const tunnel = new FakeTunnel();
    tunnel.set({ protocol: 'hysteria2' });
    tunnel.set({ state: 'connected', nodeName: '香港 01', selectedCode: 'hk-01', nodes: [{ code: 'hk-01', protocols: ['vless-reality', 'hysteria2'] }] });
    renderSheet(tunnel);
    expect(screen.getByRole('radio', { name: /Hysteria2/ })).toHaveAttribute('aria-checked', 'true');
    expect(screen.getByRole('radio', { name: /Reality/ })).toHaveAttribute('aria-disabled', 'true');
    // The line ends in the protocol here, but in the client address in the table's connected row,
    // which sets one.
    expect(screen.getByText('节点 香港 01 · Hysteria2')).toBeInTheDocument();
  });

  it('a node the nodes tab has not loaded: the sheet asks the node list for its protocols', async () => {
    const tunnel = new FakeTunnel();
    tunnel.set({ state: 'failed', selectedCode: 'fault-kernel' });
    const session = new FakeSession();
    // Set before the render, so the answer is ready whenever the sheet asks.
    session.listNodes.mockResolvedValue([{ code: 'fault-kernel', protocols: ['vless-reality', 'hysteria2'] }]);
    renderSheet(tunnel, session);
    // The list arrives through a promise, so the radios are polled for; checking for WireGuard's
    // absence earlier could pass before the list had loaded.
    await vi.waitFor(() => expect(screen.getAllByRole('radio')).toHaveLength(2));
    expect(screen.queryByRole('radio', { name: /WireGuard/ })).not.toBeInTheDocument();
    expect(session.listNodes).toHaveBeenCalledTimes(1);
  });
});
