// The optional welfare tab: banners, icon shortcuts and links, all described by
// the configuration's "welfare" section.
import Gift from 'lucide-react/icons/gift';
import { useConfig } from '../../bindings/config_scope';
import { usePageRoutes } from '../../widgets/page_routes';
import { _Banners } from './welfare_banners';
import type { WelfareItem } from '../../core/config/app_config';
import { openWelfareUrl, withUsableLink } from './welfare_links';
import css from './welfare_page.module.css';
import { _IconGrid, _LinkList, _SectionTitle } from './welfare_sections';

export { openWelfareUrl, welfareIcon } from './welfare_links';

/**
 * Stands in for the sections when there are no entries. The label makes the section a named region
 * for assistive technology, and the button calls onGoPlans without passing the click event on.
 */
function _Empty({ title, onGoPlans }: { title: string; onGoPlans: () => void }) {
  return (
    <section className={css.empty} aria-label={`${title}正在准备中`}>
      <Gift size={40} className={css.emptyIcon} aria-hidden="true" />
      <h2 className={css.emptyTitle}><bdi>{title}</bdi>正在准备中</h2>
      <p className={css.emptyText}>先去看看套餐，更多福利马上就来</p>
      <button type="button" className={css.emptyAction} onClick={() => onGoPlans()}>
        查看套餐
      </button>
    </section>
  );
}

export function WelfarePage({ onGoPlans }: { onGoPlans: () => void }) {
  const welfare = useConfig().welfare;
  const { title, subtitle } = welfare;
  const routes = usePageRoutes();
  const usable = (list: readonly WelfareItem[]) => list.map((item) => withUsableLink(item, routes));
  const banners = usable(welfare.banners);
  const icons = usable(welfare.icons);
  const links = usable(welfare.links);
  const hasContent = banners.length > 0 || icons.length > 0 || links.length > 0;
  const open = (url: string) => openWelfareUrl(url, routes);
  return (
    <div className={css.page} data-testid="welfare-page">
      <header className={css.header}>
        <h1 className={css.title}><bdi>{title}</bdi></h1>
        {subtitle !== '' && <p className={css.subtitle}><bdi>{subtitle}</bdi></p>}
      </header>
      {hasContent ? (
        <div className={css.scroll}>
          <div className={css.content}>
            {banners.length > 0 && <_Banners items={banners} onOpen={open} />}
            {icons.length > 0 && (
              <>
                <_SectionTitle title="精选福利" trailing={`共 ${icons.length} 个`} />
                <_IconGrid items={icons} onOpen={open} />
              </>
            )}
            {links.length > 0 && (
              <>
                <_SectionTitle title="更多活动" />
                <_LinkList items={links} onOpen={open} />
              </>
            )}
          </div>
        </div>
      ) : (
        <_Empty title={title} onGoPlans={onGoPlans} />
      )}
    </div>
  );
}
