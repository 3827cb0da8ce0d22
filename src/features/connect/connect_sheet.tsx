// A compact place to sign in when needed and to connect or disconnect,
// shown as a bottom sheet over the home screen.
import CircleCheckIcon from 'lucide-react/icons/circle-check';
import ShieldUserIcon from 'lucide-react/icons/shield-user';
import { useEffect, useState, type FocusEvent } from 'react';
import { useNodeList, useSession, useTunnel } from '../../bindings/app_services';
import { useObservable } from '../../bindings/use_observable';
import { protocolInfo, type NodeMap, type ProtocolId } from '../../core/vpn/tunnel_types';
import { showLyvraSheet } from '../../widgets/bottom_sheet';
import { useKeyboardInset } from './keyboard_inset';
import { nodeToAsk, offeredProtocols, sheetMainButton, sheetNodeLine, sheetStatus } from './connect_sheet_text';
import css from './connect_sheet.module.css';

export { _friendly } from './connect_sheet_text';

/** Opens the sheet; completes when it is dismissed. The sheet never closes itself. */
export async function showConnectSheet(): Promise<void> {
  await showLyvraSheet<never>({ label: '连接', fullHeight: true, render: () => <ConnectSheet /> });
}

// Keeps a focused input above the on-screen keyboard once the viewport has shrunk.
const revealOnFocus = (e: FocusEvent<HTMLInputElement>) => {
  // Read now, because React clears currentTarget once the handler returns and the timeout runs
  // later.
  const input = e.currentTarget;
  // With 'nearest' the browser scrolls the least it can, so a field already in full view stays
  // where it is.
  setTimeout(() => input.scrollIntoView({ block: 'nearest' }), 300);
};

/**
 * Button, status line and protocol list are derived on each render from the tunnel and the
 * session; local state holds just the form, the fetched node list and the pick. Being signed in
 * decides the title and whether the form shows. It does not gate the main button, so a tap while
 * signed out still calls connect.
 */
export function ConnectSheet() {
  const session = useSession();
  const tunnel = useObservable(useTunnel());
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Both modes share the same two fields, so switching keeps what was typed; the mode decides
  // which session call submit makes.
  const [registerMode, setRegisterMode] = useState(false);
  const loggedIn = session.status === 'loggedIn';
  const status = sheetStatus(tunnel, session.message);
  const main = sheetMainButton(tunnel.state);
  const keyboard = useKeyboardInset();
  const nodeList = useNodeList();
  // The protocols come from the node list; when the nodes tab has not loaded it, the sheet asks for it.
  const [listed, setListed] = useState<readonly NodeMap[] | null>(null);
  // A boolean, so the effect below reruns when the answer flips, not on each change of the tunnel.
  const missing = nodeToAsk(tunnel);
  useEffect(() => {
    // An empty list counts as an answer too: after a failed request listed is [], not null, so the
    // sheet does not ask again while it stays mounted.
    if (!missing || listed !== null) return;
    // Belongs to this run of the effect. Once the sheet unmounts or a dependency changes, the
    // cleanup clears it and a late answer is dropped.
    let live = true;
    nodeList.list().then(
      (nodes) => live && setListed(nodes),
      () => live && setListed([]),
    );
    return () => {
      live = false;
    };
  }, [missing, listed, nodeList]);
  // A fetched list takes the place of the tunnel's own. The [] left by a failed request is not
  // null, so ?? keeps it; no node is found in it and every protocol is offered.
  const offered = offeredProtocols({ selectedCode: tunnel.selectedCode, lastNode: tunnel.lastNode, nodes: listed ?? tunnel.nodes });
  // Kept even when the node does not offer it: with a pick of 'wireguard' and offered
  // ['vless-reality', 'hysteria2'] the choice below passes it over, and it counts again once a
  // node offers it.
  const [picked, setPicked] = useState<ProtocolId | null>(null);
  // The user's pick, else the protocol of the last connect when the node has it, else the node's first.
  const protocol = picked !== null && offered.includes(picked) ? picked : offered.includes(tunnel.protocol) ? tunnel.protocol : offered[0]!;
  // The choice is open only while the button would connect (idle or failed) and there is more than
  // one protocol; otherwise the cards just show the current one.
  const canPick = main.action === 'connect' && offered.length > 1;

  const submit = () => {
    // Only the address is trimmed; the password goes out exactly as typed, since spaces may belong
    // to it.
    const address = email.trim();
    // The button stays enabled while the request runs; a failure shows in the status line.
    void (registerMode ? session.register(address, password) : session.login(address, password));
  };
  // Connects with the resolved protocol, the one marked in the list, so it works without any pick.
  // A null action falls through both branches and does nothing.
  const tapMain = () => {
    if (main.action === 'connect') void tunnel.connect(protocol);
    else if (main.action === 'disconnect') void tunnel.disconnect();
  };

  // The inline padding is set only while the keyboard covers the page: an inset of 300 gives 320
  // px. At 0 the style is left out and the class alone decides.
  return (
    <div className={css.sheet} data-testid="connect-sheet" style={keyboard > 0 ? { paddingBottom: 20 + keyboard } : undefined}>
      <h2 className={css.title}>{loggedIn ? '连接' : '登录后连接'}</h2>
      <p className={status.isError ? css.statusError : css.status} data-testid="connect-sheet-status">
        {status.text}
      </p>
      {loggedIn ? null : (
        <form
          className={css.form}
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            submit();
          }}
        >
          <label className={css.field}>
            <span className="lyvra-label">邮箱</span>
            <input
              className="lyvra-input"
              type="email"
              autoComplete="email"
              value={email}
              onInput={(e) => setEmail(e.currentTarget.value)}
              onFocus={revealOnFocus}
            />
          </label>
          <label className={css.field}>
            <span className="lyvra-label">密码</span>
            <input
              className="lyvra-input"
              type="password"
              autoComplete={registerMode ? 'new-password' : 'current-password'}
              value={password}
              onInput={(e) => setPassword(e.currentTarget.value)}
              onFocus={revealOnFocus}
            />
          </label>
          <div className={css.formRow}>
            <button type="submit" className={css.outlined}>
              {registerMode ? '注册并登录' : '登录'}
            </button>
            <button type="button" className={css.textButton} onClick={() => setRegisterMode((m) => !m)}>
              {registerMode ? '已有账号' : '去注册'}
            </button>
          </div>
        </form>
      )}
      <p className={css.caption} id="connect-sheet-protocols">协议</p>
      <div className={css.protocolList} role="radiogroup" aria-labelledby="connect-sheet-protocols" data-testid="connect-sheet-protocols">
        {offered.map((id) => {
          const info = protocolInfo(id);
          // Compared with the resolved protocol, not with the pick, so one card is marked before
          // the user has tapped any.
          const selected = id === protocol;
          // The cards use aria-disabled instead of disabled, so they can still take the focus when
          // locked; leaving out onClick is what stops the pick. The "|| undefined" drops the
          // attribute altogether when picking is allowed.
          return (
            <button
              key={id}
              type="button"
              role="radio"
              aria-checked={selected}
              aria-disabled={!canPick || undefined}
              className={selected ? css.protocolCard : css.protocolOption}
              onClick={canPick ? () => setPicked(id) : undefined}
            >
              <ShieldUserIcon size={22} className={css.primaryIcon} aria-hidden="true" />
              <span className={css.protocolText}>
                <span className={css.protocolName}>{info.title}</span>
                <span className={css.protocolNote}>{info.note}</span>
              </span>
              {selected ? <CircleCheckIcon size={18} className={css.primaryIcon} aria-hidden="true" /> : null}
            </button>
          );
        })}
      </div>
      <button type="button" className={css.main} disabled={main.action === null} onClick={tapMain}>
        {main.label}
      </button>
      {tunnel.state === 'connected' ? <p className={css.nodeLine}>{sheetNodeLine(tunnel)}</p> : null}
    </div>
  );
}
