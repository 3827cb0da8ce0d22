// What the progress views show while the tunnel connects or disconnects.
import type { TunnelController } from '../../core/vpn/tunnel_controller';
import { isolated } from '../../widgets/server_text';

export type BusyTunnel = Pick<TunnelController, 'state' | 'step' | 'stepsDone' | 'stepStartedAt' | 'lastNode' | 'nodeName'>;

/** The ring fills in this time, the minimum every connect and disconnect lasts. */
export const RING_MS = 3000;

export interface BusyTexts {
  connecting: boolean;
  title: string;
  pillText: string;
  steps: ReadonlyArray<readonly [label: string, number: number]>;
}

const connectSteps = [['分配线路', 1], ['建立加密隧道', 2], ['校验出口', 3]] as const;
const disconnectSteps = [['释放线路', 1], ['停止加密隧道', 2], ['清理本地状态', 3]] as const;

export function busyTexts(t: BusyTunnel): BusyTexts {
  const connecting = t.state === 'connecting';
  const name = t.lastNode?.name || t.nodeName || '';
  let pillText = '正在断开连接…';
  if (connecting) pillText = name !== '' ? `正在连接 ${isolated(name)}…` : '正在连接…';
  return {
    connecting,
    title: connecting ? '正在连接' : '正在断开',
    pillText,
    steps: connecting ? connectSteps : disconnectSteps,
  };
}

/** Ring progress 0…1 and the elapsed seconds, from when the running step began. */
export function busyProgress(stepStartedAt: Date | null, now: number): { progress: number; seconds: number } {
  const start = stepStartedAt?.getTime() ?? now;
  const elapsed = Math.max(0, now - start);
  return { progress: Math.min(1, elapsed / RING_MS), seconds: elapsed / 1000 };
}

/** "已用时 " + seconds with one decimal + " 秒". */
export const elapsedText = (seconds: number) => `已用时 ${seconds.toFixed(1)} 秒`;

/** One step row: check mark and "完成" once that part of the sequence has finished, never before. */
export function stepRow(stepsDone: number, number: number): { checked: boolean; done: boolean } {
  const done = stepsDone >= number;
  return { checked: done, done };
}

export const desktopLog = {
  connecting: [
    ['00:00', '已获取节点配置'],
    ['00:01', '内核启动，接管全局流量'],
    ['00:02', '正在与节点握手'],
    ['—', '等待出口校验…'],
  ],
  disconnecting: [
    ['00:00', '开始释放线路'],
    ['00:01', '已停止加密隧道'],
    ['00:02', '清理本地状态'],
    ['—', '等待完成…'],
  ],
} as const;
