// The phone node list. Long catalogues render only the rows on screen; every
// row still carries its position in the whole list for screen readers.
import { useVirtualizer } from '@tanstack/react-virtual';
import type { RefObject } from 'react';
import type { NodeFields } from './node_fields';
import { _NodeRow } from './node_row';
import css from './nodes_tab.module.css';
import { useFocusKeepingRange, VIRTUALISE_FROM } from './virtual_focus';

// 68 px row + 10 px gap.
const ROW_STRIDE = 78;
/**
 * Passed as paddingStart, so it is part of both the offsets and the total height: row 0 starts at
 * 8 px, row 2 at 8 + 2 × 78 = 164 px.
 */
const LIST_TOP = 8;

export interface NodeListProps {
  nodes: readonly NodeFields[];
  scrollRef: RefObject<HTMLDivElement | null>;
  inUseCode: string | null;
  selectedCode: string | null;
  waiting: boolean;
  pendingLabel: string;
  onConnect: (code: string, name: string, region: string) => void;
}

/**
 * Long and short lists take the same props, so crossing VIRTUALISE_FROM changes only how rows are
 * drawn. An empty label leaves a spacer at the end instead of a paragraph.
 */
export function _NodeList(props: NodeListProps) {
  const { nodes, pendingLabel } = props;
  return (
    <>
      {nodes.length >= VIRTUALISE_FROM ? <VirtualRows {...props} /> : <PlainRows {...props} />}
      {pendingLabel !== '' ? <p className={css.pending}>{pendingLabel}</p> : <div className={css.listEnd} />}
    </>
  );
}

/**
 * In use wins over selected, so a row never carries both marks. Passing plain values and the
 * caller's own `onConnect` lets the memoised row skip renders.
 */
function rowProps(p: NodeListProps, node: NodeFields) {
  const inUse = p.inUseCode !== null && p.inUseCode === node.code;
  return {
    node,
    inUse,
    selected: !inUse && p.selectedCode !== null && p.selectedCode === node.code,
    waiting: p.waiting,
    onConnect: p.onConnect,
  };
}

/**
 * The key joins index and code because codes need not be unique: entries without one all read as
 * "".
 */
function PlainRows(p: NodeListProps) {
  return (
    <ul className={css.list} aria-label="节点列表">
      {p.nodes.map((node, i) => (
        <li key={`${i}:${node.code}`} aria-setsize={p.nodes.length} aria-posinset={i + 1}>
          <_NodeRow {...rowProps(p, node)} />
        </li>
      ))}
    </ul>
  );
}

function VirtualRows(p: NodeListProps) {
  const { rangeExtractor, onFocus, onBlur } = useFocusKeepingRange();
  const virtualizer = useVirtualizer({
    count: p.nodes.length,
    // Read through a getter because the ref is filled only once the scroll element is mounted.
    getScrollElement: () => p.scrollRef.current,
    // Rows are not measured after drawing, so this estimate is their final stride; a change of row
    // height or gap in the stylesheet has to be matched in ROW_STRIDE.
    estimateSize: () => ROW_STRIDE,
    paddingStart: LIST_TOP,
    overscan: 4,
    rangeExtractor,
  });
  return (
    <ul
      className={css.virtualList}
      aria-label="节点列表"
      style={{ height: virtualizer.getTotalSize() }}
      onFocus={onFocus}
      onBlur={onBlur}
    >
      {virtualizer.getVirtualItems().map((item) => {
        const node = p.nodes[item.index]!;
        return (
          <li
            key={item.key}
            data-index={item.index}
            className={css.virtualItem}
            style={{ transform: `translateY(${item.start}px)` }}
            aria-setsize={p.nodes.length}
            aria-posinset={item.index + 1}
          >
            <_NodeRow {...rowProps(p, node)} />
          </li>
        );
      })}
    </ul>
  );
}
