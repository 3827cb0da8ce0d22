// The welfare page's icon grid and link list.
import ChevronRight from 'lucide-react/icons/chevron-right';
import type { WelfareItem } from '../../core/config/app_config';
import css from './welfare_page.module.css';
import { ItemPicture, Tappable } from './welfare_picture';

/**
 * The trailing text is optional: the icon section passes its count, while the link section passes
 * nothing and gets no empty span.
 */
export function _SectionTitle({ title, trailing = '' }: { title: string; trailing?: string }) {
  return (
    <div className={css.sectionTitle}>
      <h2>{title}</h2>
      {trailing !== '' && <span className={css.sectionTrailing}>{trailing}</span>}
    </div>
  );
}

export function _IconGrid({ items, onOpen }: { items: readonly WelfareItem[]; onOpen: (url: string) => void }) {
  return (
    <div className={css.gridCard}>
      <ul className={css.grid}>
        {items.map((item, i) => (
          <li key={i}>
            <Tappable url={item.url} className={css.cell} onOpen={onOpen}>
              <span className={css.cellTile}>
                <ItemPicture item={item} iconSize={20} />
              </span>
              <span className={css.cellText}>
                <bdi className={css.cellTitle}>{item.title}</bdi>
                {/* Wide windows have room for the entry's line under its title. */}
                {item.subtitle !== '' && <bdi className={css.cellSub}>{item.subtitle}</bdi>}
              </span>
            </Tappable>
          </li>
        ))}
      </ul>
    </div>
  );
}

function _LinkRow({ item, onOpen }: { item: WelfareItem; onOpen: (url: string) => void }) {
  // The same trimmed test that Tappable makes, so "查看" and its arrow appear exactly when the row
  // is a button. Change both together, or a row could offer a link it doesn't have.
  const hasLink = item.url.trim() !== '';
  return (
    <Tappable url={item.url} className={css.linkRow} onOpen={onOpen}>
      <span className={css.rowTile}>
        <ItemPicture item={item} iconSize={17} />
      </span>
      <span className={css.linkText}>
        <span className={css.linkTitle}><bdi>{item.title}</bdi></span>
        {item.subtitle !== '' && <span className={css.linkSub}><bdi>{item.subtitle}</bdi></span>}
      </span>
      {hasLink && (
        <span className={css.view}>
          查看
          <ChevronRight size={16} aria-hidden="true" />
        </span>
      )}
    </Tappable>
  );
}

/**
 * Keeps the order of the configuration's list. Rows without a link stay in it as plain text.
 */
export function _LinkList({ items, onOpen }: { items: readonly WelfareItem[]; onOpen: (url: string) => void }) {
  return (
    <ul className={css.linkCard}>
      {items.map((item, i) => (
        <li key={i}>
          <_LinkRow item={item} onOpen={onOpen} />
        </li>
      ))}
    </ul>
  );
}
