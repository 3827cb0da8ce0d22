// Placeholder until its screen lands.
import Tag from 'lucide-react/icons/tag';
import { ConfigScope } from '../../core/config/config_scope';
import { _EmptyState } from './page_pieces';

export function PlansTab() {
  // The button's refresh of this repository is not awaited, so this component itself shows neither
  // its progress nor its failure.
  const repository = ConfigScope.repoOf();
  return (
    <_EmptyState
      icon={Tag}
      title="选购套餐"
      message="套餐列表正在准备中，请稍后再来查看。"
      actionLabel="重试"
      action={() => void repository.refresh()}
    />
  );
}
