// The progress view while the tunnel connects or disconnects (phone layout);
// wide windows get the two-column view.
import CheckIcon from 'lucide-react/icons/check';
import { useObservable } from '../../bindings/use_observable';
import type { Tunnel } from '../../core/vpn/tunnel_controller';
import { useFocusHandOff } from './busy_actions';
import { _BusyRing } from './busy_ring';
import { busyTexts, stepRow, type BusyTexts } from './busy_text';
import { _ConnectingDesktop } from './connecting_desktop';
import { _Header } from './header';
import { useIsCompact, useUprightTablet, useIsWide } from '../../widgets/use_window_size';
import css from './busy.module.css';

function BusyView({ tunnel, appName }: { tunnel: Tunnel; appName: string }) {
  useObservable(tunnel);
  const wide = useIsWide();
  const compact = useIsCompact();
  const tablet = useUprightTablet();
  const texts = busyTexts(tunnel);
  if (wide) return <_ConnectingDesktop tunnel={tunnel} texts={texts} />;
  return <PhoneBusy tunnel={tunnel} appName={appName} texts={texts} size={tablet ? TABLET_DIAL[tablet] : compact ? 176 : 224} />;
}

/** The ring as large as the upright tablet's dial (home.module.css), so a tap swaps one for the other in place. */
const TABLET_DIAL = { tall: 300, short: 260 } as const;

function PhoneBusy({ tunnel, appName, texts, size }: { tunnel: Tunnel; appName: string; texts: BusyTexts; size: number }) {
  const root = useFocusHandOff<HTMLDivElement>();
  return (
    <div className={css.phone} data-testid="busy-view" ref={root}>
      <_Header appName={appName} />
      <div className={css.centre}>
        <div className={css.pill}>
          {texts.pillText}
        </div>
        <_BusyRing
          size={size}
          discSize={size - 28}
          status={tunnel.current}
          connecting={texts.connecting}
          title={texts.title}
        />
        <ol className={css.steps} aria-label="连接步骤">
          {texts.steps.map(([label, number]) => {
            const row = stepRow(tunnel.current, number);
            return (
              <li key={number} className={css.stepRow} data-testid="busy-step">
                <span className={row.checked ? css.dotDone : css.dot} aria-hidden="true">
                  {row.checked ? <CheckIcon size={14} /> : number}
                </span>
                <span className={css.stepLabel}>{label}</span>
                <span className={row.done ? css.wordDone : row.word === '进行中' ? css.wordRunning : css.wordWaiting}>{row.word}</span>
              </li>
            );
          })}
        </ol>
      </div>
      <div className={css.bottom}>
        {/* While connecting, disconnect() calls the attempt off. */}
        {/* aria-disabled rather than disabled: the button keeps the keyboard focus. */}
        <button
          type="button"
          className={css.cancel}
          data-busy-main=""
          aria-disabled={!texts.connecting || undefined}
          onClick={texts.connecting ? () => void tunnel.disconnect() : undefined}
        >
          {texts.connecting ? '取消连接' : '正在断开…'}
        </button>
        {/* The home's note line under its button, kept empty: the button stays where it was. */}
        <p className={css.bottomNote} aria-hidden="true">{'\u00a0'}</p>
      </div>
    </div>
  );
}

export const _BusyView = BusyView;
