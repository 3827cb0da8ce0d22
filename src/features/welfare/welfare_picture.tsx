// An entry's picture, or its named icon when it has none or the picture fails.
import { useState, type ReactNode } from 'react';
import type { WelfareItem } from '../../core/config/app_config';
import { welfareIcon } from './welfare_links';
import css from './welfare_page.module.css';

export function ItemPicture({ item, iconSize }: { item: WelfareItem; iconSize: number }) {
  const [failed, setFailed] = useState<string | null>(null);
  if (item.image !== '' && failed !== item.image) {
    return <img className={css.tileImage} src={item.image} alt="" draggable={false} onError={() => setFailed(item.image)} />;
  }
  const Icon = welfareIcon(item.icon);
  return <Icon size={iconSize} aria-hidden="true" />;
}

/** A cell, row or card that reacts to taps only when its entry has a link. */
export function Tappable({
  url,
  className,
  label,
  onOpen,
  children,
}: {
  url: string;
  className?: string;
  label?: string;
  onOpen: (url: string) => void;
  children?: ReactNode;
}) {
  if (url.trim() === '') return <div className={className}>{children}</div>;
  return (
    <button type="button" className={className} aria-label={label} onClick={() => onOpen(url)}>
      {children}
    </button>
  );
}
