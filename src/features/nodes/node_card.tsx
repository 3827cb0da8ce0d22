// One card of the wide node grid.
import { memo } from 'react';
import { FlagIcon } from '../../widgets/flags';
import { _latencyLabel, protocolLabel, type NodeFields } from './node_fields';
import css from './node_grid.module.css';

export interface NodeCardProps {
  node: NodeFields;
  /**
   * The grid passes the result of a map lookup, so undefined means no entry for this node and null
   * an entry without a figure; both print a dash.
   */
  latency: number | null | undefined;
  inUse: boolean;
  selected: boolean;
  onSelect: (node: NodeFields) => void;
}

function _meta(label: string, value: string) {
  return (
    <span className={css.meta}>
      <span className={css.metaLabel}>{label}</span>
      <span className={css.metaValue}>{value}</span>
    </span>
  );
}

/**
 * memo compares props shallowly, so a card skips a repaint only while the parent hands it the same
 * node object and the same onSelect function.
 */
export const _card = memo(function _card({ node, latency, inUse, selected, onSelect }: NodeCardProps) {
  // Being in use highlights the card as well, but aria-pressed below follows the selection alone.
  const highlighted = inUse || selected;
  // A timed-out figure such as 3000 still counts as a number here; its tone is what sets it apart.
  const hasLatency = typeof latency === 'number';
  return (
    <button
      type="button"
      className={css.card}
      data-highlighted={highlighted}
      data-code={node.code}
      aria-pressed={selected}
      onClick={() => onSelect(node)}
    >
      <span className={css.cardTop}>
        <span className={css.flagTile} aria-hidden="true">
          <FlagIcon region={node.region} size={14} />
        </span>
        <span className={css.cardText}>
          <span className={css.cardName}><bdi>{node.name}</bdi></span>
          <span className={css.cardDesc}><bdi>{node.description !== '' ? node.description : '标准线路'}</bdi></span>
        </span>
        <span className={css.latency} data-none={!hasLatency} data-tone={_latencyLabel(latency).tone}>
          {_latencyLabel(latency).text}
        </span>
      </span>
      <span className={css.cardBottom}>
        {_meta('协议', protocolLabel(node.protocols[0] ?? 'vless-reality'))}
        {_meta('节点', node.code)}
        {inUse && <span className={css.inUse}>使用中</span>}
      </span>
    </button>
  );
});
