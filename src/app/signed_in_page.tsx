/*
 * Shows the signed-in account's address with a sign-out button that is busy while the session's
 * logout runs.
 */
import { useState } from 'react';
import { AppServices } from '../core/app_services';
import { LyvraButton } from '../widgets/lyvra_button';
import './signed_in_page.css';

/** Stand-in for the main shell: names the account and offers sign-out. */
export function SignedInPage() {
  const session = AppServices.sessionOf();
  const [busy, setBusy] = useState(false);
  const logout = async () => {
    if (busy) return;
    setBusy(true);
    try {
      await session.logout();
    } finally {
      // Runs on failure too; otherwise a rejected logout would leave `busy` true and the check
      // above would turn away further presses.
      setBusy(false);
    }
  };
  return (
    <main class="lyvra-signed-in">
      <h1>砚舟VPN</h1>
      <p>
        当前账号：<strong data-testid="account-email">{session.email ?? ''}</strong>
      </p>
      <LyvraButton label="退出登录" busy={busy} onPressed={() => void logout()} />
    </main>
  );
}
