// Placeholder until its screen lands: the account's address and the sign-out.
import LogOut from 'lucide-react/icons/log-out';
import { useState } from 'react';
import { AppServices } from '../../core/app_services';
import { LyvraButton } from '../../widgets/lyvra_button';
import { showLyvraConfirm } from '../../widgets/lyvra_dialog';

export function AccountTab(_props: { onGoPlans: () => void }) {
  const session = AppServices.sessionOf();
  const tunnel = AppServices.tunnelOf();
  const [busy, setBusy] = useState(false);
  const signOut = async () => {
    const confirmed = await showLyvraConfirm({
      title: '退出登录？',
      message: '退出后将断开当前连接，需要重新输入邮箱和密码才能使用。',
      icon: LogOut,
      confirmText: '确认退出',
      danger: true,
    });
    // Anything but an explicit true leaves both session and tunnel alone. The button turns busy
    // only after this point, not while the question is still open.
    if (confirmed !== true) return;
    setBusy(true);
    // Awaited so that the logout starts after the disconnect has finished and not alongside it; if
    // the disconnect rejects, the logout is not reached. In any state other than 'connected' the
    // logout follows at once.
    if (tunnel.state === 'connected') await tunnel.disconnect();
    await session.logout();
  };
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 16, padding: 20 }}>
      <h1 style={{ margin: 0, fontSize: 20, fontWeight: 800 }}>我的</h1>
      <p style={{ margin: 0 }}>
        当前账号：<strong data-testid="account-email">{session.email ?? ''}</strong>
      </p>
      <LyvraButton label="退出登录" busy={busy} onPressed={() => void signOut()} />
    </div>
  );
}
