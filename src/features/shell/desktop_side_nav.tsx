// The wide layout's navigation rail: brand header, the four entries, the
// month's usage and the footer.
import ChevronRight from 'lucide-react/icons/chevron-right';
import Gift from 'lucide-react/icons/gift';
import Globe from 'lucide-react/icons/globe';
import House from 'lucide-react/icons/house';
import Shield from 'lucide-react/icons/shield';
import Tag from 'lucide-react/icons/tag';
import UserRound from 'lucide-react/icons/user-round';
import { useSession } from '../../bindings/app_services';
import { DISPLAY_VERSION } from '../../core/app_version';
import type { LyvraIcon } from '../../theme/lyvra_theme';
import { railEntries, type RailEntryKey } from './shell_pages';
import { _sideUsageLines } from './side_usage';
import { FirstFrameReserve } from '../../widgets/first_frame';
import { platform } from '../../platform';
import css from './desktop_side_nav.module.css';

/** The rail's last line names the system the app runs on, when it is known. */
export const railFooter = (system: string) => (system === '' ? '砚舟VPN' : `砚舟VPN · ${system}`);

/**
 * The Record type ties this map to the rail's keys: a key added to the union does not compile
 * until it has an icon here.
 */
const railIcons: Record<RailEntryKey, LyvraIcon> = { home: House, nodes: Globe, plans: Tag, account: UserRound };

/** The month's traffic of the signed-in user; "不限量" without a quota while a plan runs. */
function SideUsageCard() {
  const session = useSession();
  const lines = _sideUsageLines(session.profile, session.profileState);
  return (
    <section className={css.usage} aria-label="本月流量">
      <div className={css.usageRow}>
        <span className={css.usageCaption}>本月已用</span>
        <span className={css.usageValue}>{lines.used}</span>
      </div>
      {lines.ratio !== null && (
        <div
          className={css.track}
          role="progressbar"
          aria-label="本月流量已用比例"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(lines.ratio * 100)}
        >
          <div className={css.fill} style={{ width: `${lines.ratio * 100}%` }} />
        </div>
      )}
      <div className={css.usageRow}>
        <span className={css.usageCaption}>{lines.left}</span>
        {lines.right !== '' && <span className={css.usageCaption}>{lines.right}</span>}
      </div>
    </section>
  );
}

export interface SideNavProps {
  /** The lit entry's position; -1 for none. */
  selectedIndex: number;
  onSelect: (i: number) => void;
  /** The welfare page's card under the entries; null while the page is hidden. */
  welfare?: { title: string; subtitle: string } | null;
  welfareSelected?: boolean;
  onWelfare?: () => void;
  /** The configuration is still being read: keep the card's place if the last start had it. */
  reserveWelfare?: boolean;
}

/** The way into the welfare page, which has no entry of its own among the four. */
function _welfareCard({ title, subtitle }: { title: string; subtitle: string }, selected: boolean, onTap: () => void) {
  // When the card is not selected, both `data-selected` and `aria-current` are undefined and so
  // absent from the element; styles can test for mere presence, since the selected value is an
  // empty string. A subtitle of nothing but spaces is dropped like an empty one.
  return (
    <button
      type="button"
      className={css.welfare}
      data-selected={selected ? '' : undefined}
      aria-current={selected ? 'page' : undefined}
      data-lyvra-welfare-entry=""
      onClick={onTap}
    >
      <span className={css.welfareTile} aria-hidden="true">
        <Gift size={16} />
      </span>
      <span className={css.welfareText}>
        <span className={css.welfareTitle}>{title}</span>
        {subtitle.trim() !== '' && <span className={css.welfareSubtitle}>{subtitle}</span>}
      </span>
      <ChevronRight size={16} aria-hidden="true" className={css.welfareChevron} />
    </button>
  );
}

export function _DesktopSideNav({ selectedIndex, onSelect, welfare = null, welfareSelected = false, onWelfare, reserveWelfare = false }: SideNavProps) {
  return (
    <aside className={css.rail} data-lyvra-side-nav="">
      <div className={css.header}>
        <div className={css.tile} aria-hidden="true">
          <Shield size={18} />
        </div>
        <div className={css.brand}>
          <span className={css.title}>砚舟VPN</span>
          <span className={css.version}>{`v${DISPLAY_VERSION}`}</span>
        </div>
      </div>
      <nav className={css.entries} aria-label="主导航">
        {railEntries.map(({ key, label }, i) => {
          const Icon = railIcons[key];
          const selected = i === selectedIndex;
          return (
            <button
              key={key}
              type="button"
              className={`${css.entry} lyvra-hit`}
              data-selected={selected ? '' : undefined}
              aria-current={selected ? 'page' : undefined}
              onClick={() => onSelect(i)}
            >
              <Icon size={18} aria-hidden="true" className={css.icon} />
              <span>{label}</span>
            </button>
          );
        })}
      </nav>
      {welfare !== null && _welfareCard(welfare, welfareSelected, () => onWelfare?.())}
      {welfare === null && reserveWelfare && <FirstFrameReserve kind="welfare-card" className={css.welfareReserve} />}
      <div className={css.spacer} />
      <SideUsageCard />
      <p className={css.footer}>{railFooter(platform().systemName?.() ?? '')}</p>
    </aside>
  );
}
