import Check from 'lucide-react/icons/check';
import { AppLogo } from '../../theme/app_logo';
import css from './login_page.module.css';

/** The 64 × 64 logo card above the form. */
export function LogoCard() {
  return (
    <div className={css.logoCard}>
      <AppLogo className={css.logoImage} label="砚舟VPN" />
    </div>
  );
}

/** A white disc with a violet check: the filled check-circle of the feature lines. */
function FilledCheckCircle() {
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true" className={css.brandCheck}>
      <circle cx="8" cy="8" r="8" fill="#FFFFFF" />
      <path d="M4.6 8.2l2.3 2.3 4.5-4.7" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

const FEATURES = ['智能分流，国内外自动判断', 'Reality / Hysteria2 / WireGuard 三协议', '不限速不限量'];

/** The brand panel beside the form in wide windows (shown by the stylesheet from 900 px). */
export function DesktopBrand() {
  return (
    <aside className={css.brand} data-testid="desktop-brand">
      <div className={css.brandInner}>
        <div className={css.brandLogoCard}>
          <AppLogo className={css.brandLogoImage} />
        </div>
        <div className={css.brandName}>砚舟VPN</div>
        <div className={css.brandTagline}>一键连接 · 全球节点 · 4K 秒开</div>
        <ul className={css.brandFeatures}>
          {FEATURES.map((text) => (
            <li key={text} className={css.brandFeature}>
              <FilledCheckCircle />
              <span>{text}</span>
            </li>
          ))}
        </ul>
      </div>
    </aside>
  );
}

/** The "记住我" toggle: box and label toggle together, also while a request runs. */
export function RememberBox({ checked, onToggle }: { checked: boolean; onToggle: () => void }) {
  return (
    <button type="button" role="checkbox" aria-checked={checked} className={`${css.remember} lyvra-hit`} onClick={onToggle}>
      <span className={css.rememberBox} data-checked={checked ? 'true' : undefined} aria-hidden="true">
        {checked && <Check size={12} strokeWidth={3} />}
      </span>
      <span>记住我</span>
    </button>
  );
}
