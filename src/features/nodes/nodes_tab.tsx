// The nodes tab: owns the node catalogue for as long as the shell shows it and
// lets the shell's "节点" tap reload it.
import { useEffect, useState } from 'react';
import { useNodeList, useSession, useTunnel } from '../../bindings/app_services';
import { systemClock } from '../../platform/clock';
import { NodesTabState, timerScheduler } from './nodes_tab_state';
import { NodesTabView } from './nodes_tab_view';

// Latency results repaint the grid at most five times a second.
const LATENCY_BATCH_MS = 200;

export interface NodesTabProps {
  reloadRef: { current: (() => void) | null };
  onGoHome: () => void;
}

export function NodesTab({ reloadRef, onGoHome }: NodesTabProps) {
  const session = useSession();
  const tunnel = useTunnel();
  const nodeList = useNodeList();
  const [state] = useState(
    () => new NodesTabState({ session, nodeList, tunnel, scheduleNotify: timerScheduler(systemClock, LATENCY_BATCH_MS) }),
  );

  useEffect(() => {
    state.initState();
    reloadRef.current = () => state.reload();
    return () => {
      reloadRef.current = null;
      state.dispose();
    };
  }, [state, reloadRef]);

  return <NodesTabView state={state} tunnel={tunnel} onGoHome={onGoHome} />;
}
