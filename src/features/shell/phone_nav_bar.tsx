// The phone layout's bottom navigation bar.
import { Fragment } from 'react';
import type { LyvraIcon } from '../../theme/lyvra_theme';
import { FirstFrameReserve } from '../../widgets/first_frame';
import css from './phone_nav_bar.module.css';

/**
 * A destination has no id: onSelect reports its position, so the array must be in the same order
 * as the caller's pages.
 */
export interface NavDestination {
  label: string;
  icon: LyvraIcon;
}

/**
 * Labels always shown; the selected destination's icon is drawn filled. While
 * the configuration is still being read, `reserveWelfare` keeps the welfare
 * tab's place before the last tab, as wide as the last start found it.
 */
export function _PhoneNavBar(props: { destinations: readonly NavDestination[]; selectedIndex: number; onSelect: (i: number) => void; reserveWelfare?: boolean }) {
  const { destinations, onSelect } = props;
  const reserveAt = props.reserveWelfare ? destinations.length - 1 : -1;
  const lit = Math.max(0, Math.min(props.selectedIndex, destinations.length - 1));
  return (
    <nav className={css.bar} aria-label="主导航" data-lyvra-bottom-bar="">
      {destinations.map(({ label, icon: Icon }, i) => (
        <Fragment key={label + i}>
        {i === reserveAt ? <FirstFrameReserve kind="welfare-tab" /> : null}
        <button
          type="button"
          className={css.item}
          data-selected={i === lit ? '' : undefined}
          aria-current={i === lit ? 'page' : undefined}
          onClick={() => onSelect(i)}
        >
          <Icon size={22} aria-hidden="true" className={css.icon} />
          <span className={css.label}>{label}</span>
        </button>
        </Fragment>
      ))}
    </nav>
  );
}
