// The one routing-mode picker: a bottom sheet with one card per mode, the current
// one marked. The home screen and the settings page each say in their own note
// what a change does.
import CircleCheck from 'lucide-react/icons/circle-check';
import { ROUTING_MODES, type RoutingMode } from '../core/vpn/routing_mode';
import { showLyvraSheet } from './bottom_sheet';
import css from './routing_mode_sheet.module.css';

export interface RoutingModeSheetOptions {
  current: RoutingMode;
  /** The line under the title. */
  note: string;
}

function _RoutingSheet({ current, note, close }: RoutingModeSheetOptions & { close: (id: RoutingMode | null) => void }) {
  const modes = ROUTING_MODES;
  return (
    <div className={css.sheet}>
      <h2 className={css.title}>分流模式</h2>
      <p className={css.note}>{note}</p>
      <div className={css.options} role="radiogroup" aria-label="分流模式">
        {modes.map((o) => {
          const selected = o.id === current;
          return (
            <button key={o.id} type="button" role="radio" aria-checked={selected} className={css.option} onClick={() => close(o.id)}>
              <span className={css.texts}>
                <span className={css.optionTitle}>{o.title}</span>
                <span className={css.optionText}>{o.description}</span>
              </span>
              {selected && <CircleCheck size={20} className={css.check} aria-hidden="true" />}
            </button>
          );
        })}
      </div>
    </div>
  );
}

/** The chosen mode id (the current one included), or null when dismissed. */
export function showRoutingModeSheet(options: RoutingModeSheetOptions): Promise<RoutingMode | null> {
  return showLyvraSheet<RoutingMode>({
    label: '分流模式',
    render: (close) => <_RoutingSheet {...options} close={close} />,
  });
}
