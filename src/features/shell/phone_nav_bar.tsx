// The phone layout's bottom navigation bar.
import type { LyvraIcon } from '../../theme/lyvra_theme';
import css from './phone_nav_bar.module.css';

/**
 * A destination has no id: onSelect reports its position, so the array must be in the same order
 * as the caller's pages.
 */
export interface NavDestination {
  label: string;
  icon: LyvraIcon;
}

/** Labels always shown; the selected destination's icon is drawn filled. */
export function _PhoneNavBar(props: { destinations: readonly NavDestination[]; selectedIndex: number; onSelect: (i: number) => void }) {
  const { destinations, onSelect } = props;
  // Clamped for the highlight only; clicks pass the raw position. With four destinations, 6 lights
  // 3 and -1 lights 0. An empty list gives 0 with no button to light.
  const lit = Math.max(0, Math.min(props.selectedIndex, destinations.length - 1));
  return (
    <nav className={css.bar} aria-label="主导航" data-lyvra-bottom-bar="">
      {destinations.map(({ label, icon: Icon }, i) => (
        <button
          key={label + i}
          type="button"
          className={css.item}
          data-selected={i === lit ? '' : undefined}
          aria-current={i === lit ? 'page' : undefined}
          onClick={() => onSelect(i)}
        >
          <Icon size={22} aria-hidden="true" className={css.icon} />
          <span className={css.label}>{label}</span>
        </button>
      ))}
    </nav>
  );
}
