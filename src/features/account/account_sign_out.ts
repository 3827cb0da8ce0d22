// Sign-out from the account tab: one at a time, never failing visibly.
import LogOut from 'lucide-react/icons/log-out';
import { useRef } from 'react';
import type { Session } from '../../core/session/session';
import { showLyvraConfirm } from '../../widgets/lyvra_dialog';

/** Confirm, then sign out; the session takes the tunnel down first. Never fails visibly. */
export async function signOutConfirmed(session: Session): Promise<void> {
  const answer = await showLyvraConfirm({
    title: '退出登录？',
    message: '退出后将断开当前连接，需要重新输入邮箱和密码才能使用。',
    icon: LogOut,
    confirmText: '确认退出',
    danger: true,
  });
  if (answer !== true) return;
  // Through the session, so that the whole teardown counts as signing out.
  await session.logout();
}

/** Runs one sign-out at a time; a second tap while one runs does nothing. */
export function useSignOut(run: () => Promise<void>) {
  const running = useRef(false);
  return () => {
    if (running.current) return;
    running.current = true;
    run()
      .catch(() => {
        // The session ends on its own even when the backend logout fails.
      })
      .finally(() => {
        running.current = false;
      });
  };
}
