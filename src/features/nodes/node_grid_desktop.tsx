// The wide node grid: region chips, cards that select a node (as many columns
// as fit, filling the row), and a bottom bar that connects to the selection or
// measures the latency again.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type FocusEvent, type RefObject } from 'react';
import { _card } from './node_card';
import { CARD_HIGHLIGHT, regionsOf, type NodeFields } from './node_fields';
import { useSnackBarClearance } from '../../widgets/snack_bar';
import css from './node_grid.module.css';
import { useFocusKeepingRange, VIRTUALISE_FROM } from './virtual_focus';

/** The narrowest a card gets before the grid drops a column. */
const CARD_MIN_WIDTH = 280;
const CARD_HEIGHT = 118;
const GAP = 12;

export interface NodeGridDesktopProps {
  nodes: readonly NodeFields[];
  latency: ReadonlyMap<string, number | null>;
  /** The node in use: the tunnel's node while connected, else null. */
  inUseCode: string | null;
  selectedCode: string | null;
  /** Connecting or disconnecting: "连接此节点" waits. */
  waiting: boolean;
  /** The catalogue is reloading or its latency round runs: "测速" waits and says so. */
  measuring: boolean;
  onSelect: (node: NodeFields) => void;
  onConnect: (code: string, name: string) => void;
  onProbe: () => void;
}

function _chip(label: string, selected: boolean) {
  return (
    <li key={label} className={css.chip} data-selected={selected}>
      <bdi className={css.chipText}>{label}</bdi>
    </li>
  );
}

/**
 * What the status line says after a press of "测速": that it runs, then that it
 * is done. Reloads the tab starts by itself stay silent; the button shows them.
 */
function useMeasureNews(measuring: boolean): [string, () => void] {
  const [asked, setAsked] = useState(false);
  const [ended, setEnded] = useState(false);
  const was = useRef(measuring);
  useEffect(() => {
    if (was.current && !measuring) setEnded(true);
    was.current = measuring;
  }, [measuring]);
  const ask = () => {
    setAsked(true);
    setEnded(false);
  };
  return [!asked ? '' : ended && !measuring ? '测速完成' : '正在测速…', ask];
}

// Named without the underscore so the hook rules see a component.
function NodeGridDesktop(props: NodeGridDesktopProps) {
  const { nodes, selectedCode } = props;
  const scrollRef = useRef<HTMLDivElement | null>(null);
  // "已选择 …" is about the selected node: the bar that names it stays uncovered.
  const barRef = useRef<HTMLDivElement | null>(null);
  useSnackBarClearance(barRef);
  const selected = selectedCode ? nodes.find((n) => n.code === selectedCode) : undefined;
  const selectedName = !selectedCode ? '未选择' : selected && selected.name !== '' ? selected.name : selectedCode;
  const { measuring } = props;
  const [news, asked] = useMeasureNews(measuring);
  const connect = () => {
    if (!selectedCode) return;
    props.onConnect(selectedCode, selected && selected.name !== '' ? selected.name : selectedCode);
  };

  return (
    <div className={css.grid} style={{ '--card-highlight': CARD_HIGHLIGHT, '--card-min': `${CARD_MIN_WIDTH}px` } as CSSProperties}>
      <div ref={scrollRef} className={css.scroll}>
        <ul className={css.chips} aria-label="地区">
          {_chip(`全部 ${nodes.length}`, true)}
          {regionsOf(nodes).map((r) => _chip(r, false))}
        </ul>
        {nodes.length >= VIRTUALISE_FROM ? <VirtualCards {...props} scrollRef={scrollRef} /> : <PlainCards {...props} />}
      </div>
      <div ref={barRef} className={css.bar}>
        <div className={css.barText}>
          <span className={css.barLabel}>已选节点</span>
          <span className={css.barName} data-testid="grid-selected-name">
            <bdi>{selectedName}</bdi>
          </span>
        </div>
        {/* Stays focusable while it runs, so a keyboard user keeps their place. */}
        <button
          type="button"
          className={css.probe}
          aria-disabled={measuring ? 'true' : undefined}
          aria-busy={measuring ? 'true' : undefined}
          onClick={() => {
            if (measuring) return;
            asked();
            props.onProbe();
          }}
        >
          {measuring && <span className={css.probeSpinner} aria-hidden="true" />}
          {measuring ? '测速中…' : '测速'}
        </button>
        <span className={css.visuallyHidden} role="status">
          {news}
        </span>
        <button type="button" className={css.connect} disabled={!selectedCode || props.waiting} onClick={connect}>
          连接此节点
        </button>
      </div>
    </div>
  );
}

export const _NodeGridDesktop = NodeGridDesktop;

function cardProps(p: NodeGridDesktopProps, node: NodeFields) {
  const inUse = p.inUseCode !== null && p.inUseCode === node.code;
  return {
    node,
    latency: p.latency.get(node.code),
    inUse,
    selected: p.selectedCode !== null && p.selectedCode === node.code,
    onSelect: p.onSelect,
  };
}

function PlainCards(p: NodeGridDesktopProps) {
  return (
    <ul className={css.cards} aria-label="节点列表">
      {p.nodes.map((node, i) => (
        <li key={`${i}:${node.code}`} aria-setsize={p.nodes.length} aria-posinset={i + 1}>
          <_card {...cardProps(p, node)} />
        </li>
      ))}
    </ul>
  );
}

function VirtualCards(p: NodeGridDesktopProps & { scrollRef: RefObject<HTMLDivElement | null> }) {
  const listRef = useRef<HTMLDivElement | null>(null);
  const [layout, setLayout] = useState({ columns: 1, offset: 0 });
  useLayoutEffect(() => {
    const el = listRef.current;
    if (!el) return;
    const measure = () => {
      const columns = Math.max(1, Math.floor((el.clientWidth + GAP) / (CARD_MIN_WIDTH + GAP)));
      const offset = el.offsetTop;
      setLayout((l) => (l.columns === columns && l.offset === offset ? l : { columns, offset }));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  const { columns, offset } = layout;
  const rows = Math.ceil(p.nodes.length / columns);
  const { rangeExtractor, onFocus: keepFocused, onBlur: releaseFocused } = useFocusKeepingRange();
  // Rows hold several cards each, so drawing one beyond the viewport costs a lot of
  // elements: only while focus is in the grid is the next row drawn, ready for Tab.
  const [focusInside, setFocusInside] = useState(false);
  const onFocus = (e: FocusEvent<HTMLElement>) => {
    keepFocused(e);
    setFocusInside(true);
  };
  const onBlur = (e: FocusEvent<HTMLElement>) => {
    releaseFocused(e);
    const next = e.relatedTarget as Node | null;
    if (!next || !e.currentTarget.contains(next)) setFocusInside(false);
  };
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => p.scrollRef.current,
    estimateSize: () => CARD_HEIGHT + GAP,
    scrollMargin: offset,
    overscan: focusInside ? 1 : 0,
    rangeExtractor,
  });
  // Rows are layout only: a list of divs, so the rows between list and items are allowed
  // (a <ul> may hold nothing but <li>), and the items are still the list's own.
  return (
    <div
      role="list"
      ref={listRef}
      className={css.virtualCards}
      aria-label="节点列表"
      style={{ height: virtualizer.getTotalSize() }}
      onFocus={onFocus}
      onBlur={onBlur}
    >
      {virtualizer.getVirtualItems().map((row) => (
        <div
          key={row.key}
          role="none"
          data-index={row.index}
          className={css.virtualRow}
          style={{ transform: `translateY(${row.start - offset}px)`, '--columns': columns } as CSSProperties}
        >
          {p.nodes.slice(row.index * columns, row.index * columns + columns).map((node, j) => {
            const index = row.index * columns + j;
            return (
              <div role="listitem" key={`${index}:${node.code}`} aria-setsize={p.nodes.length} aria-posinset={index + 1}>
                <_card {...cardProps(p, node)} />
              </div>
            );
          })}
        </div>
      ))}
    </div>
  );
}
