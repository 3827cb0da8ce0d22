// The wide progress view: ring and fixed steps on the left, node and log on the right.
import CheckIcon from 'lucide-react/icons/check';
import GlobeIcon from 'lucide-react/icons/globe';
import { useObservable } from '../../bindings/use_observable';
import { FlagIcon } from '../../widgets/flags';
import type { Tunnel } from '../../core/vpn/tunnel_controller';
import { changeProtocol, useFocusHandOff } from './busy_actions';
import { _BusyRing } from './busy_ring';
import { busyLog, busySubtitle, stepRow, type BusyTexts } from './busy_text';
import { _protoLabel, shownNode } from './home_text';
import css from './busy.module.css';

/**
 * The parent works out texts from the tunnel's status, while the subtitle, ring, step rows and log
 * are derived here from tunnel.current on each render. Nothing is kept in local state, so every
 * part follows the tunnel alone.
 */
function ConnectingDesktop({ tunnel, texts }: { tunnel: Tunnel; texts: BusyTexts }) {
  useObservable(tunnel);
  const root = useFocusHandOff<HTMLDivElement>();
  const { connecting, title, pillText, steps } = texts;
  // The label serves twice: in the subtitle while connecting, and as the node card's second line
  // when the node has no description.
  const protocol = _protoLabel(tunnel.protocol);
  // Each field has its own fallback below: an empty name reads "—", a missing region gives the
  // globe, and an empty description gives the protocol. Latency is left out only when null, so a
  // measured 0 would still read "0ms".
  const node = shownNode(tunnel);
  // Oldest line first, with the running step last and "—" for its time. For a connect with one
  // mark 1200 ms after the start and stepsDone 1, the lines are 00:00 开始连接, 00:01 已获取节点配置, —
  // 正在与节点握手…. A status that is neither connecting nor disconnecting gives an empty list.
  const log = busyLog(tunnel.current);
  return (
    <div className={css.desktop} data-testid="connecting-desktop" ref={root}>
      <div className={css.desktopHeader}>
        <div>
          <h1 className={css.desktopTitle}>{title}</h1>
          <p className={css.desktopSubtitle}>{busySubtitle(tunnel.current, protocol)}</p>
        </div>
        <div className={css.desktopPill}>{pillText}</div>
        <span className={css.headerEnd} aria-hidden="true" />
      </div>
      <div className={css.columns}>
        <section className={css.mainCard} aria-label={title}>
          <div className={css.mainRow}>
            <_BusyRing size={180} status={tunnel.current} connecting={connecting} title={title} />
            <ol className={css.fixedSteps} aria-label="连接步骤">
              {steps.map(([label, number]) => {
                // With stepsDone 1 and no wait, rows 1 to 3 read 完成, 进行中, 等待; during a wait no row
                // reads 进行中. A release that goes on in the background counts as done but has its
                // own word, so the style follows done and the text is taken from word. stepRow
                // sets checked and done alike, so done alone is enough here.
                const { done, word } = stepRow(tunnel.current, number);
                // Both step lists number their rows 1 to 3, so a change from connecting to
                // disconnecting updates the same three rows instead of mounting new ones.
                return (
                  <li key={number} className={done ? css.fixedStepDone : css.fixedStep} data-testid="busy-step">
                    <span className={done ? css.dotDone : css.dotNumber} aria-hidden="true">
                      {done ? <CheckIcon size={14} /> : number}
                    </span>
                    <span className={css.stepLabel}>{label}</span>
                    <span className={done ? css.wordDone : word === '进行中' ? css.wordRunning : css.wordWaiting}>{word}</span>
                  </li>
                );
              })}
            </ol>
          </div>
          <div className={css.desktopButtons}>
            {/* While connecting, disconnect() calls the attempt off; a disconnect cannot be cancelled. */}
            <button
              type="button"
              className={css.cancel}
              data-busy-main=""
              aria-disabled={!connecting || undefined}
              onClick={connecting ? () => void tunnel.disconnect() : undefined}
            >
              {connecting ? '取消连接' : '正在断开…'}
            </button>
            <button type="button" className={css.gradientButton} onClick={() => void changeProtocol(tunnel)}>
              更换协议
            </button>
          </div>
        </section>
        <aside className={css.side}>
          <section className={css.sideCard} aria-label="当前节点">
            <p className={css.sideLabel}>当前节点</p>
            <div className={css.nodeRow}>
              {/* Until the node is known no country's flag stands for it. */}
              <span className={css.flagTile} data-testid="connecting-node-flag">
                {node.region ? <FlagIcon region={node.region} size={17} /> : <GlobeIcon size={18} aria-label="节点待分配" />}
              </span>
              <div className={css.nodeText}>
                <p className={css.nodeName}><bdi>{node.name || '—'}</bdi></p>
                <p className={css.nodeDescription}>{node.description ? <bdi>{node.description}</bdi> : protocol}</p>
              </div>
              {node.latencyMs !== null ? <span className={css.latency}>{node.latencyMs}ms</span> : null}
            </div>
          </section>
          <section className={css.sideCard} aria-label="连接日志">
            <h2 className={css.logTitle}>连接日志</h2>
            <ul className={css.log}>
              {log.map(([time, text], i) => (
                <li key={i}>
                  <span className={css.logTime}>{time}</span>
                  <span className={css.logText}>{text}</span>
                </li>
              ))}
            </ul>
          </section>
        </aside>
      </div>
    </div>
  );
}

/**
 * BusyView imports the view by this name and renders it only for wide windows.
 */
export const _ConnectingDesktop = ConnectingDesktop;
