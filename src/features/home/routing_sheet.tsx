// The routing-mode sheet of the home screen.
import CircleCheckIcon from 'lucide-react/icons/circle-check';
import type { TunnelController } from '../../core/vpn/tunnel_controller';
import { showLyvraSheet } from '../../widgets/bottom_sheet';
import { routingModeRows } from './home_text';
import css from './home.module.css';

/**
 * Holds no state of its own: the mark follows `current`, and a tap only reports the row's id,
 * leaving the caller to close the sheet and apply the mode.
 */
export function RoutingModeList({ current, onPick }: { current: string; onPick: (id: string) => void }) {
  return (
    <div className={css.sheetBody}>
      <h2 className={css.sheetTitle}>分流模式</h2>
      <p className={css.sheetNote}>修改后需重新连接生效</p>
      <div className={css.modeList} role="radiogroup" aria-label="分流模式">
        {routingModeRows.map((row) => {
          // An id that matches no row leaves every radio unchecked.
          const selected = row.id === current;
          return (
            <button
              key={row.id}
              type="button"
              role="radio"
              aria-checked={selected}
              className={css.modeRow}
              data-selected={selected ? 'true' : 'false'}
              onClick={() => onPick(row.id)}
            >
              <span className={css.modeText}>
                <span className={css.modeTitle}>{row.title}</span>
                <span className={css.modeDescription}>{row.description}</span>
              </span>
              {selected ? <CircleCheckIcon size={20} className={css.modeCheck} aria-hidden="true" /> : null}
            </button>
          );
        })}
      </div>
    </div>
  );
}

/** Opens the sheet; a picked mode (the current one too) goes to the controller after the sheet has closed. */
export async function _pickRoutingMode(tunnel: TunnelController): Promise<void> {
  const id = await showLyvraSheet<string>({
    label: '分流模式',
    // `close` hands the picked id back as the sheet's result, which settles the await above. The
    // current mode is read when the sheet renders.
    render: (close) => <RoutingModeList current={tunnel.routingMode} onPick={(mode) => close(mode)} />,
  });
  // A null result means no mode was picked, so the controller is left alone. Awaiting the change
  // passes its failure on to the caller.
  if (id !== null) await tunnel.setRoutingMode(id);
}
