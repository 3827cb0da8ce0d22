// Binding a friend's invite code: after a registration, and later from the invite page.
import CircleAlert from 'lucide-react/icons/circle-alert';
import CircleCheck from 'lucide-react/icons/circle-check';
import { ApiException } from '../../core/net/api_client';
import { userMessage } from '../../core/net/friendly_error';
import type { Session } from '../../core/session/session';
import { showLyvraConfirm, showLyvraPrompt } from '../../widgets/lyvra_dialog';

/** What the bind-failure dialog says: the backend's message, or the one-line wording of anything else. */
function bindFailureText(error: unknown): string {
  if (error instanceof ApiException && error.message.trim() !== '') return error.message;
  return userMessage(error);
}

/** Offers the prompt and binds the typed code; true once a code is bound. */
export async function askInviteCode(session: Session): Promise<boolean> {
  const typed = await showLyvraPrompt();
  if (!typed) return false;
  const code = typed.toUpperCase();
  try {
    await session.bindInvite(code);
  } catch (e) {
    await showLyvraConfirm({
      title: '绑定失败',
      message: bindFailureText(e),
      icon: CircleAlert,
      confirmText: '知道了',
      cancelText: '关闭',
      danger: true,
    });
    return false;
  }
  await showLyvraConfirm({
    title: '绑定成功',
    message: `邀请码 ${code} 已生效`,
    icon: CircleCheck,
    confirmText: '知道了',
    cancelText: '关闭',
  });
  return true;
}
