// The wide home's full-width cards: live rates with the chart, and the node list.
import { useEffect, useRef, useState } from 'react';
import { useNodeList } from '../../bindings/app_services';
import { userMessage } from '../../core/net/friendly_error';
import { NodesCache } from '../../core/storage/nodes_cache';
import { useObservableSelector } from '../../bindings/use_observable';
import { useLyvraColors } from '../../theme/lyvra_theme';
import type { Tunnel } from '../../core/vpn/tunnel_controller';
import { _fmtSpeed, linkChecking } from './home_text';
import { _SparkPainter } from './spark';
import css from './desktop_home.module.css';

/**
 * The size the chart is drawn to. Samples are spread over the full width: three of them land at x
 * 0, 500 and 1000.
 */
const CHART_WIDTH = 1000;
const CHART_HEIGHT = 84;

/** Rates and the chart follow the speed probe; this card alone repaints on each sample. */
function LiveRateCard({ tunnel, connected }: { tunnel: Tunnel; connected: boolean }) {
  const colors = useLyvraColors();
  const history = useObservableSelector(tunnel, (t) => t.rateHistory);
  const down = useObservableSelector(tunnel, (t) => t.downRate);
  const up = useObservableSelector(tunnel, (t) => t.upRate);
  // Selected as a plain boolean; it changes the note only while connected, because without a
  // connection the note asks for one whatever the link state is.
  const checking = useObservableSelector(tunnel, (t) => linkChecking(t));
  return (
    <section className={css.wideCard} aria-label="实时速率" data-testid="live-rate-card">
      <div className={css.cardTitleRow}>
        <h2 className={css.cardTitle}>实时速率</h2>
        <span className={css.muted}>最近 30 秒</span>
      </div>
      <div className={css.rateRow}>
        <span className={css.rate}>
          ↓ 下载 <strong>{_fmtSpeed(down)}</strong>
        </span>
        <span className={css.rate}>↑ 上传 {_fmtSpeed(up)}</span>
        <span className={connected ? css.rateNoteOn : css.muted}>{connected ? (checking ? '正在检查连接' : '隧道运行中') : '连接后显示实时速率'}</span>
      </div>
      <div className={css.chartBox}>
        {history.length > 0 ? (
          <_SparkPainter samples={history} color={colors.primary} width={CHART_WIDTH} height={CHART_HEIGHT} />
        ) : (
          <span className={css.chartEmpty}>等待速率采样…</span>
        )}
      </div>
    </section>
  );
}

/**
 * Node entries have no checked shape, so each field is read through textOf: a missing or
 * non-string value becomes '' and cannot break the rendering.
 */
type NodeMap = Record<string, unknown>;
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * The node list, loaded once per mount from the backend; the list cached on
 * disk stands in meanwhile. `nodes` is null while neither has answered:
 * loading is not "no nodes".
 */
function useDesktopNodes(): { nodes: readonly NodeMap[] | null; error: string | null } {
  const nodeList = useNodeList();
  const [nodes, setNodes] = useState<readonly NodeMap[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const loaded = useRef(false);
  useEffect(() => {
    if (loaded.current) return;
    loaded.current = true;
    let mounted = true;
    // The disk cache and the backend are read at the same time and may answer in either order.
    // Once the backend's list is in, even an empty one, this flag keeps a late cache answer from
    // replacing it. After a failed request it stays false, so a late cached list can still fill
    // the card.
    let fresh = false;
    void new NodesCache().load().then((cached) => {
      // An empty cached list is passed over: setting it would turn null into [] and show "共 0 个"
      // while the backend is still being asked.
      if (mounted && !fresh && cached && cached.length > 0) setNodes(cached);
    });
    const _loadNodes = async () => {
      try {
        const list = await nodeList.list();
        if (!mounted) return;
        fresh = true;
        setNodes(list);
        setError(null);
      } catch (e) {
        // The request is not cancelled on unmount; its late answer or error is dropped here
        // instead.
        if (!mounted) return;
        setError(userMessage(e));
        // A list already on screen outlives the failure. Only null becomes [], which ends the
        // loading state and lets the card show the error in place of rows; with cached rows shown,
        // the error text is not rendered.
        setNodes((shown) => shown ?? []);
      }
    };
    void _loadNodes();
    return () => {
      mounted = false;
    };
  }, [nodeList]);
  return { nodes, error };
}

/**
 * The card has three states: null shows placeholder rows, an empty list shows the error or 暂无节点,
 * and a filled list shows its first four nodes. The count in the title covers the whole list, so
 * five nodes read "共 5 个" above four rows.
 */
function DesktopNodesCard({ tunnel }: { tunnel: Tunnel }) {
  const { nodes, error } = useDesktopNodes();
  const current = useObservableSelector(tunnel, (t) => t.nodeCode);
  return (
    <section className={css.wideCard} aria-label="常用节点" data-testid="desktop-nodes-card">
      <div className={css.cardTitleRow}>
        <h2 className={css.cardTitle}>常用节点</h2>
        <span className={css.muted}>{nodes === null ? '加载中…' : `共 ${nodes.length} 个`}</span>
      </div>
      {nodes === null ? (
        // Rows' room while the list loads, so the card does not grow when it arrives.
        <ul className={css.nodeList} aria-hidden="true" data-testid="desktop-nodes-loading">
          {[0, 1, 2, 3].map((i) => (
            <li key={i} className={css.nodeListRow}>
              <span className={css.skeletonBadge} />
              <span className={css.skeletonLine} />
            </li>
          ))}
        </ul>
      ) : nodes.length === 0 ? (
        <p className={css.muted}>{error ?? '暂无节点'}</p>
      ) : (
        <ul className={css.nodeList}>
          {nodes.slice(0, 4).map((node, i) => {
            // An empty code falls back to the row index as key and never matches as 使用中, even if
            // the tunnel's own code is empty too. The badge tells two cases apart: no region key
            // gives "··", a region key holding '' gives an empty badge.
            const code = textOf(node.code);
            return (
              <li key={code || i} className={css.nodeListRow}>
                <span className={css.smallBadge}><bdi>{'region' in node ? textOf(node.region) : '··'}</bdi></span>
                <span className={css.nodeListName}><bdi>{textOf(node.name)}</bdi></span>
                <span className={css.nodeListDescription}><bdi>{textOf(node.description)}</bdi></span>
                {/* Only a state is shown here; connecting to a node is the nodes tab's, so nothing here looks like a control. */}
                {code !== '' && code === current && <span className={css.inUse}>使用中</span>}
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}

export const _LiveRateCard = LiveRateCard;

export const _DesktopNodesCard = DesktopNodesCard;
