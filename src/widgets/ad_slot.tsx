// A remotely configured ad block: one banner card or a row of icon tiles,
// always marked with the disclosure label.
import ExternalLink from 'lucide-react/icons/external-link';
import { cssVar, LyvraColors } from '../theme/lyvra_theme';
import type { AdItem, AdSlot } from '../core/config/app_config';
import { useConfig } from '../bindings/config_scope';
import { isOpenableUrl, openExternalUrl } from '../core/links/open_url';
import { useState } from 'react';
import { firstGraphemes } from '../core/text/graphemes';
import { appLinkRoute, usePageRoutes, type PageRoutes } from './page_routes';
import css from './ad_slot.module.css';
import { showLyvraConfirm } from './lyvra_dialog';
import { showLyvraSnackBar } from './snack_bar';

// "继续访问" must never end in silence: a link the app cannot follow says so.
const CANNOT_OPEN = '无法打开该链接';

/** "#RRGGBB" (either case) → the opaque colour; anything else (alpha part, bad digits) → null. */
export function _parseColor(value: string | null | undefined): string | null {
  if (typeof value !== 'string' || value.length !== 7 || value[0] !== '#') return null;
  const digits = value.slice(1);
  if (!/^[0-9a-fA-F]{6}$/.test(digits)) return null;
  const n = Number.parseInt(digits, 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

/** The first user-perceived character of the title ("" for an empty one). */
export function firstCharacter(title: string): string {
  return firstGraphemes(title, 1);
}

/**
 * Whether an item's link can be followed: one of the app's own pages, or an
 * outside link the opener accepts. Anything else is not drawn as a control.
 */
export function _linkUsable(url: string, routes: PageRoutes): boolean {
  const u = url.trim();
  if (u === '') return false;
  if (u.startsWith('app://')) return appLinkRoute(u.slice('app://'.length), routes) !== null;
  return isOpenableUrl(u);
}

/**
 * An "app://" link opens the app's own page at once; an outside link asks
 * first, showing where it goes, and "继续访问" opens it.
 */
export async function _openLanding(item: AdItem, routes: PageRoutes): Promise<void> {
  const url = item.url.trim();
  if (url === '') return;
  if (url.startsWith('app://')) {
    const route = appLinkRoute(url.slice('app://'.length), routes);
    if (route) route();
    else showLyvraSnackBar(CANNOT_OPEN);
    return;
  }
  const go = await showLyvraConfirm({
    title: item.title,
    message: url,
    icon: ExternalLink,
    confirmText: '继续访问',
    cancelText: '取消',
  });
  if (go !== true) return;
  if (!(await openExternalUrl(url))) showLyvraSnackBar(CANNOT_OPEN);
}

export function _AdLabel({ label }: { label: string }) {
  return <span className={css.label}>{label}</span>;
}

function tileColour(item: AdItem): string {
  return _parseColor(item.bgColor) ?? cssVar('surfaceSoft');
}

function luminance(r: number, g: number, b: number): number {
  const lin = (c: number) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/**
 * The tile's letter is drawn in the primary colour; on a configured tile colour
 * too close to it (the operator's own brand purple, say) the letter would vanish,
 * so it turns white there.
 */
export function _tileInk(bgColor: string | null | undefined): 'primary' | 'white' {
  const bg = _parseColor(bgColor);
  if (!bg) return 'primary';
  const [r, g, b] = bg.match(/\d+/g)!.map(Number) as [number, number, number];
  const p = Number.parseInt(LyvraColors.primary.slice(1), 16);
  const ink = luminance((p >> 16) & 255, (p >> 8) & 255, p & 255);
  const back = luminance(r, g, b);
  const contrast = (Math.max(ink, back) + 0.05) / (Math.min(ink, back) + 0.05);
  return contrast < 3 ? 'white' : 'primary';
}

/** One item at a time; a tap follows its link when it has one the app can follow; "n/m" shows the next item. */
function Banner({ slot, label }: { slot: AdSlot; label: string }) {
  const routes = usePageRoutes();
  const [shown, setShown] = useState(0);
  const count = slot.items.length;
  const item = slot.items[shown % count]!;
  const tile = tileColour(item);
  const usable = _linkUsable(item.url, routes);
  const content = (
    <>
      <span className={css.tile} style={{ background: tile }} data-ink={_tileInk(item.bgColor)} aria-hidden="true">
        {firstCharacter(item.title)}
      </span>
      <span className={css.bannerText}>
        <span className={css.title}><bdi>{item.title}</bdi></span>
        {item.subtitle != null && item.subtitle !== '' && <span className={css.subtitle}><bdi>{item.subtitle}</bdi></span>}
      </span>
    </>
  );
  return (
    <div className={css.banner} role="group" aria-label={`广告：${item.title}`} data-testid="ad-banner">
      {usable ? (
        // Named by what it shows; the group around it says it is an ad.
        <button type="button" className={css.bannerLink} onClick={() => void _openLanding(item, routes)}>
          {content}
        </button>
      ) : (
        <span className={css.bannerLink}>{content}</span>
      )}
      <span className={css.bannerSide}>
        <_AdLabel label={label} />
        {count > 1 && (
          <button
            type="button"
            className={`${css.next} lyvra-hit`}
            aria-label={`${(shown % count) + 1}/${count} 下一条广告`}
            onClick={() => setShown((i) => (i + 1) % count)}
          >
            {`${(shown % count) + 1}/${count}`}
          </button>
        )}
      </span>
    </div>
  );
}

export const _Banner = Banner;

function IconCell({ item }: { item: AdItem }) {
  const routes = usePageRoutes();
  const tile = tileColour(item);
  const hasLink = _linkUsable(item.url, routes);
  return (
    <button
      type="button"
      className={css.cell}
      data-static={!hasLink}
      aria-label={`广告：${item.title}`}
      aria-disabled={hasLink ? undefined : 'true'}
      onClick={hasLink ? () => void _openLanding(item, routes) : undefined}
    >
      {/* The letter is drawn by the style sheet: decoration, not words of the button, whose name is "广告：" + title. */}
      <span
        className={css.cellTile}
        style={{ background: tile }}
        data-ink={_tileInk(item.bgColor)}
        data-initial={firstCharacter(item.title)}
        aria-hidden="true"
      />
      <span className={css.cellTitle} aria-hidden="true">
        <bdi>{item.title}</bdi>
      </span>
    </button>
  );
}

export function _IconGrid({ slot, label }: { slot: AdSlot; label: string }) {
  return (
    <div className={css.grid} data-testid="ad-icon-grid">
      <div className={css.gridHeader}>
        <span className={css.gridTitle}>推荐</span>
        <_AdLabel label={label} />
      </div>
      <ul className={css.cells}>
        {slot.items.map((item, i) => (
          <li key={i}>
            <IconCell item={item} />
          </li>
        ))}
      </ul>
    </div>
  );
}

/** One slot of the configuration's "ads" section; nothing (no space) while it is disabled or empty. */
export function AdSlotView({ slotId }: { slotId: string }) {
  const config = useConfig();
  const slot = config.adSlot(slotId);
  if (!slot.visible) return null;
  const label = config.adDisclosureLabel;
  return slot.renderer === 'icon_grid' ? <_IconGrid slot={slot} label={label} /> : <_Banner slot={slot} label={label} />;
}
