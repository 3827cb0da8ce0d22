// Which pages the main shell holds, which one is shown, and where the wide rail's
// entries lead. Pure rules, so the tables can test them.
import type { WelfareConfig } from '../../core/config/app_config';

export type ShellPageKey = 'home' | 'nodes' | 'welfare' | 'account' | 'plans';

/** The welfare page exists only when the section is on and has something to show. */
export function _welfareShown(welfare: Pick<WelfareConfig, 'enabled' | 'banners' | 'icons' | 'links'>): boolean {
  return welfare.enabled && (welfare.banners.length > 0 || welfare.icons.length > 0 || welfare.links.length > 0);
}

/** The shell's pages in order: home, nodes, the optional welfare page, account. */
export function _shellPages(welfareShown: boolean): readonly ShellPageKey[] {
  return welfareShown ? ['home', 'nodes', 'welfare', 'account'] : ['home', 'nodes', 'account'];
}

/**
 * The pages the shell's stack holds for its layout: the wide layout adds the
 * plans page at the end, shown in place beside the rail; the phone pushes it.
 */
export function _stackPages(welfareShown: boolean, wide: boolean): readonly ShellPageKey[] {
  const pages = _shellPages(welfareShown);
  return wide ? [...pages, 'plans'] : pages;
}

/**
 * The index to show after the page list changed: the same page where it still
 * exists, else the old position clamped to the list, so a page always shows.
 */
export function _reselect(previous: readonly ShellPageKey[], next: readonly ShellPageKey[], index: number): number {
  const key = previous[index];
  const at = key === undefined ? -1 : next.indexOf(key);
  if (at >= 0) return at;
  return Math.max(0, Math.min(index, next.length - 1));
}

export type RailEntryKey = 'home' | 'nodes' | 'plans' | 'account';

/** The rail's four entries, in order; each selects its own page. */
export const railEntries: readonly { key: RailEntryKey; label: string }[] = Object.freeze([
  { key: 'home', label: '首页' },
  { key: 'nodes', label: '节点' },
  { key: 'plans', label: '套餐' },
  { key: 'account', label: '我的' },
]);

/** The rail entry lit for the page shown; -1 when none stands for it (the welfare page has its own card). */
export function _railSelection(page: ShellPageKey | undefined): number {
  return railEntries.findIndex((e) => e.key === page);
}
