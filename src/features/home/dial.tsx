// The round connect button of the phone home: 224 px, or 176 px on short screens.
import PowerIcon from 'lucide-react/icons/power';
import ShieldCheckIcon from 'lucide-react/icons/shield-check';
import { useObservable } from '../../bindings/use_observable';
import type { Tunnel } from '../../core/vpn/tunnel_controller';
import { FlagIcon } from '../../widgets/flags';
import { dialLabel, dialNodeLine, isBusy, proxyNameParts } from './home_text';
import css from './home.module.css';

/**
 * Until the last node's file has been read, no node does not mean "never
 * used": the line stays empty (its height kept) rather than say so.
 */
function unknownYet(t: Tunnel): boolean {
  return !t.lastNodeLoaded && !t.lastNode && !t.nodeCode && !t.nodeName;
}

/** Tap: disabled while busy; connected → disconnect; otherwise a one-tap connect. */
export function dialTap(tunnel: Tunnel): void {
  if (isBusy(tunnel.state)) return;
  if (tunnel.state === 'connected') void tunnel.disconnect();
  else void tunnel.autoConnect();
}

/**
 * The size follows the window's height in the stylesheet (176 px below 820 px),
 * so the static markup of the first frame already has the right one.
 */
function Dial({ tunnel }: { tunnel: Tunnel }) {
  useObservable(tunnel);
  const { state } = tunnel;
  const connected = state === 'connected';
  const label = dialLabel(state);
  const busy = isBusy(state);
  return (
    <button
      type="button"
      data-home-dial=""
      className={css.dial}
      data-connected={connected ? 'true' : 'false'}
      aria-disabled={busy ? 'true' : undefined}
      onClick={() => dialTap(tunnel)}
    >
      <span className={css.dialIcons} aria-hidden="true">
        <PowerIcon size={44} className={connected ? css.dialIconOff : css.dialIconPower} />
        <ShieldCheckIcon size={44} className={connected ? css.dialIconOn : css.dialIconOff} />
      </span>
      {/* Named by what it shows, label and node line; the space keeps them two words. */}
      <span className={css.dialLabel}>{label}</span>{' '}
      <span className={css.dialNode}>{connected ? <_ProxyName tunnel={tunnel} /> : unknownYet(tunnel) ? '\u00a0' : dialNodeLine(tunnel)}</span>
    </button>
  );
}

// The flag as the shipped picture where there is one: emoji flags are missing from many fonts.
function _ProxyName({ tunnel }: { tunnel: Tunnel }) {
  const { name, region } = proxyNameParts(tunnel);
  return (
    <>
      节点：
      {region !== '' ? (
        <>
          <FlagIcon region={region} size={11} />{' '}
        </>
      ) : null}
      <bdi>{name}</bdi>
    </>
  );
}

export const _Dial = Dial;
