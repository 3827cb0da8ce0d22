// The routing-mode picker: one card per mode, the current one marked.
import CircleCheck from 'lucide-react/icons/circle-check';
import { showLyvraSheet } from '../../widgets/bottom_sheet';
import { routingOptions } from './routing_options';
import css from './routing_sheet.module.css';

/**
 * A tap on a card closes the sheet with that card's id, so the choice leaves through `close` and
 * nothing is stored or applied here.
 */
function _RoutingSheet({ current, close }: { current: string; close: (id: string | null) => void }) {
  return (
    <div className={css.sheet}>
      <h2 className={css.title}>分流模式</h2>
      <p className={css.note}>修改后会自动重连生效</p>
      <div className={css.options} role="radiogroup" aria-label="分流模式">
        {routingOptions.map((o) => {
          // The comparison is exact and `current` is an open string, so a value outside the three
          // option ids leaves every radio unchecked.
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
export function showRoutingSheet(current: string): Promise<string | null> {
  return showLyvraSheet<string>({
    label: '分流模式',
    // `close` comes from the sheet widget and is passed straight down; whatever it is given
    // becomes the promise's value, which is why the cards pass an id and not the whole option.
    render: (close) => <_RoutingSheet current={current} close={close} />,
  });
}
