// What the nodes tab shows: title and subtitle by state, then the wide grid
// or the phone body (progress bar, pull-to-refresh, spinner, empty, error or
// the list).
import CloudOff from 'lucide-react/icons/cloud-off';
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { friendlyError } from '../../core/net/friendly_error';
import { useObservable } from '../../bindings/use_observable';
import { startableProtocols } from '../../core/vpn/node_reader';
import type { Tunnel } from '../../core/vpn/tunnel_controller';
import { hideLyvraSnackBar, showLyvraSnackBar } from '../../widgets/snack_bar';
import { _NodeGridDesktop } from './node_grid_desktop';
import { _NodeList } from './node_list';
import { _pendingNodesLabel, readNodeFields, type NodeFields } from './node_fields';
import type { NodesTabState } from './nodes_tab_state';
import css from './nodes_tab.module.css';
import { _EmptyState } from '../../widgets/page_pieces';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { isolated } from '../../widgets/server_text';
import { useShellWide } from '../../widgets/shell_wide';

/** The parts of the tunnel the tab reads and drives. */
export type NodesTabTunnel = Pick<Tunnel, 'subscribe' | 'version' | 'state' | 'nodeCode' | 'selectedCode' | 'selectNode' | 'connectToNode'>;

/**
 * The view holds no node data of its own; onGoHome is called on the connect path and never when a
 * node is merely selected.
 */
export interface NodesTabViewProps {
  state: NodesTabState;
  tunnel: NodesTabTunnel;
  onGoHome: () => void;
}

/**
 * Returns a ref rather than state, so async code reads the current value after an await and
 * changing it renders nothing.
 */
function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on mount because React Strict Mode runs the effect, its cleanup and the effect
    // once more in development; without this line the ref would stay false there.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

export function NodesTabView({ state, tunnel, onGoHome }: NodesTabViewProps) {
  useObservable(state);
  useObservable(tunnel);
  // One behaviour per layout: wherever the shell shows its rail, the grid (a tap selects).
  const wideLayout = useShellWide();
  // Handed to both the list and the pull-to-refresh wrapper, so the two work with the same
  // scrolling element.
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const mounted = useMounted();
  const { nodes, loading, refreshing, error } = state;
  // Keyed on the array's identity: state must supply a new nodes array for changed nodes to show,
  // since editing it in place would keep the old rows and cards.
  const rows = useMemo(() => nodes.map((n) => readNodeFields(n)), [nodes]);
  const cards = useMemo(() => nodes.map((n) => readNodeFields(n, () => '')), [nodes]);

  const waiting = tunnel.state === 'connecting' || tunnel.state === 'disconnecting';
  // Null while connecting, even if the tunnel already has a nodeCode, so a node is marked in use
  // once the connection stands.
  const inUseCode = tunnel.state === 'connected' ? tunnel.nodeCode : null;
  const selectedCode = tunnel.selectedCode;

  // Rows and the grid's "连接此节点" switch to home, where the progress view
  // and any failure show, then connect.
  const _connectWithSheet = useCallback(
    (code: string, name: string, region?: string) => {
      // Reads tunnel.state when called, not when rendered. It is asked again after onGoHome
      // because that callback may itself change the tunnel's state.
      const busy = () => tunnel.state === 'connecting' || tunnel.state === 'disconnecting';
      if (busy()) return;
      onGoHome();
      if (!busy()) void tunnel.connectToNode(code, name, region === undefined ? {} : { region });
    },
    [tunnel, onGoHome],
  );
  // An empty name falls back to the code, so code "a1" with name "" connects as "a1". No region is
  // passed, so the options are {}.
  const _pick = useCallback((code: string, name: string) => _connectWithSheet(code, name || code), [_connectWithSheet]);
  const onSelect = useCallback(
    async (node: NodeFields) => {
      // Selecting stores the choice without connecting. The first startable protocol goes along,
      // or null when the node has none.
      await tunnel.selectNode(node.code, node.name, node.region, { protocol: startableProtocols(node)[0] ?? null });
      // The tab may have unmounted during the await, and its message should not appear over
      // another page.
      if (!mounted.current) return;
      hideLyvraSnackBar();
      showLyvraSnackBar(`已选择 ${isolated(node.name)}，点「连接此节点」生效`, { durationMs: 2000 });
    },
    [tunnel, mounted],
  );
  const onSelectCard = useCallback((n: NodeFields) => void onSelect(n), [onSelect]);
  // Undefined and false are different requests: undefined leaves the key out so _load applies its
  // own default, while false is passed on explicitly.
  const load = useCallback((silent?: boolean) => void state._load(silent === undefined ? {} : { silent }), [state]);

  const subtitle = loading ? '正在获取节点…' : error ? '获取失败' : `智能选择 · 共 ${nodes.length} 个可用节点`;
  // With no nodes a wide layout still uses the phone body, which holds the spinner, error and
  // empty states. With nodes the grid is drawn and body goes unused.
  const wide = wideLayout && nodes.length > 0;

  let body;
  // Same precedence as the subtitle: loading, then error, then the node count, so the two agree.
  if (loading) {
    body = (
      <div className={css.centre} role="status" aria-label="正在获取节点">
        <span className={css.spinner} aria-hidden="true" />
      </div>
    );
  } else if (error) {
    body = (
      <_EmptyState icon={CloudOff} title="无法获取节点" message={friendlyError(error)} actionLabel="重试" action={() => load(false)} />
    );
  } else if (nodes.length === 0) {
    body = (
      <_EmptyState
        icon={CloudOff}
        title="暂无可用节点"
        message="节点正在部署或维护中，稍后下拉刷新重试。"
        actionLabel="重试"
        action={() => load()}
      />
    );
  } else {
    body = (
      <_NodeList
        nodes={rows}
        scrollRef={scrollRef}
        inUseCode={inUseCode}
        selectedCode={selectedCode}
        waiting={waiting}
        pendingLabel={_pendingNodesLabel(nodes.length)}
        onConnect={_connectWithSheet}
      />
    );
  }

  // data-layout tells what is drawn and data-beside-rail what the shell shows; a wide shell
  // without nodes has "rows" together with the rail attribute. Undefined leaves the attribute out.
  return (
    <div className={css.tab} data-testid="nodes-tab" data-layout={wide ? 'grid' : 'rows'} data-beside-rail={wideLayout ? '' : undefined}>
      <header className={css.header}>
        <h1 className={css.title}>选择节点</h1>
        <p className={css.subtitle} aria-live="polite">
          {subtitle}
        </p>
      </header>
      <div className={css.body}>
        {wide ? (
          <_NodeGridDesktop
            nodes={cards}
            latency={state.latency}
            inUseCode={inUseCode}
            selectedCode={selectedCode}
            waiting={waiting}
            measuring={refreshing || state.probing}
            onSelect={onSelectCard}
            onConnect={_pick}
            onProbe={() => load()}
          />
        ) : (
          <>
            <div className={css.progressSlot}>
              {refreshing && <div className={css.progress} role="progressbar" aria-label="正在刷新节点" />}
            </div>
            {/* A pull on a shown list reloads it quietly; anywhere else it is a full load. */}
            <PullToRefresh scrollRef={scrollRef} onRefresh={() => load(nodes.length > 0 && !error ? undefined : false)}>
              {body}
            </PullToRefresh>
          </>
        )}
      </div>
    </div>
  );
}
