// The home header: logo, app name with its gradient "VPN", and the account button.
import UserIcon from 'lucide-react/icons/user';
import { AppLogo } from '../../theme/app_logo';
import { openConnectSheet } from './lazy_views';
import css from './home.module.css';

/** The app name; a trailing "VPN" is painted in the brand gradient. */
export function _BrandTitle({ name }: { name: string }) {
  if (!name.endsWith('VPN')) return <span className={css.brandTitle}>{name}</span>;
  return (
    <span className={css.brandTitle}>
      {name.slice(0, -3)}
      <span className={css.brandVpn}>VPN</span>
    </span>
  );
}

/** Without an account action the account button opens the connect sheet. */
export function _Header({ appName, onAccount }: { appName: string; onAccount?: (() => void) | undefined }) {
  const tap = () => {
    if (onAccount) onAccount();
    else void openConnectSheet();
  };
  return (
    <header className={css.header}>
      <AppLogo className={css.logo} />
      <h1 className={css.headerTitle}>
        <_BrandTitle name={appName} />
      </h1>
      <button type="button" className={`${css.accountButton} lyvra-hit`} aria-label="账户" onClick={tap}>
        <UserIcon size={18} aria-hidden="true" />
      </button>
    </header>
  );
}
