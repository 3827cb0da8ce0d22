// Pieces shared by the main shell's screens (nodes, plans, wide home, account).
import type { LyvraIcon } from '../theme/lyvra_theme';
import css from './page_pieces.module.css';

/** A page title over a muted subtitle. */
export function _PageHeader({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <header className={css.header}>
      <h1 className={css.headerTitle}>{title}</h1>
      <p className={css.headerSubtitle}>{subtitle}</p>
    </header>
  );
}

export const emptyTipTexts = Object.freeze(['下拉可刷新节点列表', '节点维护中时请稍后再试', '频繁失败请联系客服']);

/** The fixed tips under every empty state, whichever screen it is on. */
export function _emptyTips() {
  return (
    <ul className={css.tips}>
      {emptyTipTexts.map((text) => (
        <li key={text} className={css.tip}>
          {text}
        </li>
      ))}
    </ul>
  );
}

export interface EmptyStateProps {
  icon: LyvraIcon;
  title: string;
  message: string;
  actionLabel: string;
  action: () => void;
}

/** Centred empty or failed view: icon halo, title, message, the tips and one outlined action. */
export function _EmptyState({ icon: Icon, title, message, actionLabel, action }: EmptyStateProps) {
  return (
    <section className={css.empty} aria-label={title}>
      <div className={css.halo} aria-hidden="true">
        <div className={css.core}>
          <Icon size={34} />
        </div>
      </div>
      <h2 className={css.emptyTitle}>{title}</h2>
      <p className={css.emptyMessage}>{message}</p>
      {_emptyTips()}
      <button type="button" className={css.action} onClick={() => action()}>
        {actionLabel}
      </button>
    </section>
  );
}
