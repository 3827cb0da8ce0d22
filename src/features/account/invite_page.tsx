// "邀请好友": the user's own invite code, what it has earned, and the terms.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useReferral, useSession } from '../../bindings/app_services';
import { useConfig } from '../../bindings/config_scope';
import { friendlyError, userMessage } from '../../core/net/friendly_error';
import type { ReferralSummary } from '../../core/net/models';
import { platform } from '../../platform';
import { showLyvraSnackBar } from '../../widgets/snack_bar';
import { useAlive } from '../../widgets/use_alive';
import { _howLines, _rewardLabel } from './invite_terms';
import { _money } from '../../widgets/format/money';
import { askInviteCode } from '../auth/invite_bind';
import css from './invite_page.module.css';
import { isolated } from '../../widgets/server_text';

function _stat(caption: string, value: string) {
  return (
    <div className={css.stat}>
      <p className={css.statCaption}>{caption}</p>
      <p className={css.statValue}>{value}</p>
    </div>
  );
}

/**
 * The summary is fetched and may fail, while the terms come from the configuration. The code card
 * and the rules are therefore drawn even when the load failed, with defaults in place of the
 * missing numbers.
 */
export function InvitePage() {
  const session = useSession();
  const referral = useReferral();
  const terms = useConfig().referral;
  const alive = useAlive();
  // Not cleared by load, so if a later reload fails the previous summary is shown together with
  // the error.
  const [data, setData] = useState<ReferralSummary | null>(null);
  // Starts as true because the effect runs only after the first render, which would otherwise
  // flash the default values.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);

  // A ref rather than state: nothing drawn depends on it, and it takes effect at once for a second
  // tap.
  const binding = useRef(false);

  // The effect below depends on this function, so its identity must be stable. If it were new on
  // each render, its own state changes would trigger another load without end.
  const load = useCallback(() => {
    setLoading(true);
    setError(null);
    referral.summary().then(
      (map) => {
        // The answer may arrive after the page has been closed; it is then dropped.
        if (!alive.current) return;
        setData(map);
        setLoading(false);
      },
      (e: unknown) => {
        if (!alive.current) return;
        setError(userMessage(e));
        setLoading(false);
      },
    );
  }, [referral, alive]);
  useEffect(load, [load]);

  // Applies to reloads as well, so after a successful bind the spinner replaces the whole page
  // until the new summary is in.
  if (loading) {
    return (
      <div className={css.page}>
        <div className={css.center} role="status" aria-label="加载中">
          <div className={css.spinner} aria-hidden="true" />
        </div>
      </div>
    );
  }

  // An empty code is the marker for having none: it draws the dash, disables the button and makes
  // copy return early.
  const code = data?.code ?? '';
  const count = data?.count ?? 0;
  const totalCents = data?.totalCents ?? 0;
  const reward = _rewardLabel(terms.rewardHours);
  // Only an answer that says so offers binding: a failed load knows nothing.
  const unbound = data?.unbound === true;

  // Reloads only if askInviteCode reports success. The new summary then decides whether the offer
  // is still shown, so nothing is changed locally.
  const bind = async () => {
    if (binding.current) return;
    binding.current = true;
    try {
      if ((await askInviteCode(session)) && alive.current) load();
    } finally {
      // Released however the dialog ends, including by an exception, so the button works again.
      binding.current = false;
    }
  };

  // Success is announced only after the clipboard write has resolved. If it fails, the message
  // points to copying by hand, as the code is on screen as text.
  const copy = async () => {
    if (code === '') return;
    try {
      await platform().clipboard.setText(code);
    } catch {
      if (alive.current) showLyvraSnackBar('复制失败，请长按邀请码手动复制');
      return;
    }
    if (alive.current) showLyvraSnackBar('邀请码已复制', { durationMs: 4000 });
  };

  return (
    <div className={css.page}>
      <div className={css.content}>
        <div className={css.left}>
          <section className={css.card} aria-label="我的邀请码">
            <h2 className={css.cardTitle}>{'邀请好友 · 双方各得 ' + isolated(reward) + '会员'}</h2>
            <p className={css.cardText}>好友填写你的邀请码即得会员，好友首次付费后你也得同样时长</p>
            <div className={css.codeBox}>
              <span className={css.code} data-testid="invite-code">
                {code === '' ? '——' : code}
              </span>
              <button type="button" className={`${css.copy} lyvra-hit`} disabled={code === ''} aria-label="复制邀请码" onClick={() => void copy()}>
                复制
              </button>
            </div>
          </section>
          <div className={css.stats}>
            {_stat('已邀请', `${count} 人`)}
            {_stat('累计佣金', _money(totalCents))}
          </div>
          {unbound && (
            <section className={css.bind} aria-label="好友邀请码">
              <div className={css.bindText}>
                <h2 className={css.howTitle}>填写好友邀请码</h2>
                <p className={css.bindNote}>{'还没有填写好友的邀请码，填写后可得 ' + reward + '会员（每台设备限一次）'}</p>
              </div>
              <button type="button" className={css.bindButton} onClick={() => void bind()}>
                填写邀请码
              </button>
            </section>
          )}
        </div>
        <section className={css.how} aria-label="如何邀请">
          <h2 className={css.howTitle}>如何邀请</h2>
          <ul className={css.lines}>
            {_howLines(terms).map((line) => (
              <li key={line} className={css.line}>
                {line}
              </li>
            ))}
          </ul>
        </section>
        {error !== null && (
          <p className={css.error} role="status">
            {friendlyError(error)}
          </p>
        )}
      </div>
    </div>
  );
}
