// One phone row of the node list: flag, name, second line, load and the action.
import { memo } from 'react';
import { FlagIcon } from '../../widgets/flags';
import { _loadColor, _loadTextColor, _loadWord, rowSubtitle, type NodeFields } from './node_fields';
import css from './nodes_tab.module.css';

/**
 * The row is memoised on these props by shallow comparison, so a new node object or callback
 * repaints it even when the text stays the same.
 */
export interface NodeRowProps {
  node: NodeFields;
  /**
   * In use takes precedence over selected for the mark and over waiting for the action text.
   */
  inUse: boolean;
  selected: boolean;
  /** The tunnel is connecting or disconnecting: taps do nothing. */
  waiting: boolean;
  /**
   * Called on every click, waiting or not: the button is only aria-disabled, so it keeps its focus
   * and its clicks, and the receiver has to ignore them while the tunnel is busy.
   */
  onConnect: (code: string, name: string, region: string) => void;
}

function _rowAction({ inUse, waiting }: { inUse: boolean; waiting: boolean }) {
  if (inUse) return <span className={css.action} data-kind="inUse">使用中</span>;
  return (
    <span className={css.action} data-kind={waiting ? 'waiting' : 'connect'}>
      连接
    </span>
  );
}

// Rows only change with the tunnel's marks, so latency updates skip them.
export const _NodeRow = memo(function _NodeRow({ node, inUse, selected, waiting, onConnect }: NodeRowProps) {
  // Only the mark is exclusive. The chip further down tests selected alone, so the caller must
  // pass false for the node in use if that row is not to show both.
  const mark = inUse ? 'inUse' : selected ? 'selected' : 'none';
  return (
    <button
      type="button"
      className={css.row}
      data-mark={mark}
      data-code={node.code}
      aria-disabled={waiting ? 'true' : undefined}
      aria-current={inUse ? 'true' : undefined}
      onClick={() => onConnect(node.code, node.name, node.region)}
    >
      <span className={css.flagBox} aria-hidden="true">
        <FlagIcon region={node.region} size={20} />
      </span>
      <span className={css.rowText}>
        <span className={css.nameLine}>
          <span className={css.name}><bdi>{node.name}</bdi></span>
          {selected && <span className={css.chip}>已选</span>}
        </span>
        <span className={css.sub}><bdi>{rowSubtitle(node)}</bdi></span>
      </span>
      <span className={css.load} style={{ color: _loadTextColor(node.load) }}>
        <span className={css.loadDot} style={{ background: _loadColor(node.load) }} aria-hidden="true" />
        负载 {_loadWord(node.load)}
      </span>
      {_rowAction({ inUse, waiting })}
    </button>
  );
});
