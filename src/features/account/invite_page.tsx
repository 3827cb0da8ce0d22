// "邀请好友": the user's own invite code, what it has earned, and the terms.
import { useEffect, useState } from 'react';
import { AppServices } from '../../core/app_services';
import { ConfigScope } from '../../core/config/config_scope';
import { friendlyError, userMessage } from '../../core/net/friendly_error';
import { readInt, readText, type JsonMap } from '../../core/net/models';
import { platform } from '../../platform';
import { showLyvraSnackBar } from '../../widgets/snack_bar';
import { useAlive } from './page_kit';
import { _howLines, _rewardLabel } from './invite_terms';
import { _money } from '../plans/money';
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

export function InvitePage() {
  const api = AppServices.sessionOf().auth.api;
  const terms = ConfigScope.of().referral;
  const alive = useAlive();
  const [data, setData] = useState<JsonMap | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    setLoading(true);
    setError(null);
    api.get('/v1/referral').then(
      (map) => {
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
  }, [api, alive]);

  if (loading) {
    return (
      <div className={css.page}>
        <div className={css.center} role="status" aria-label="加载中">
          <div className={css.spinner} aria-hidden="true" />
        </div>
      </div>
    );
  }

  const code = (data && readText(data, 'code')) ?? '';
  const count = (data && readInt(data, 'count')) ?? 0;
  const totalCents = (data && readInt(data, 'total_cents')) ?? 0;
  const reward = _rewardLabel(terms.rewardHours);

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
            <p className={css.cardText}>好友注册并填写你的邀请码，双方自动延长会员</p>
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
