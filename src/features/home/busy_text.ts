// What the progress views show while the tunnel connects or disconnects:
// only what has happened is logged, and only the step that runs reads "进行中".
import type { Tunnel, TunnelStatus } from '../../core/vpn/tunnel_controller';
import { isolated } from '../../widgets/server_text';

export type BusyTunnel = Pick<Tunnel, 'state' | 'current' | 'lastNode' | 'nodeName'>;

/** The ring fills in this time, the minimum every connect and disconnect lasts. */
export const RING_MS = 3000;

export interface BusyTexts {
  connecting: boolean;
  title: string;
  pillText: string;
  steps: ReadonlyArray<readonly [label: string, number: number]>;
}

const connectSteps = [['分配线路', 1], ['建立加密隧道', 2], ['校验出口', 3]] as const;
// The native tunnel stops first, at once; then the grant goes back.
const disconnectSteps = [['停止加密隧道', 1], ['释放线路', 2], ['清理本地状态', 3]] as const;

type Busy = Extract<TunnelStatus, { kind: 'connecting' | 'disconnecting' }>;
const busyOf = (s: TunnelStatus): Busy | null => (s.kind === 'connecting' || s.kind === 'disconnecting' ? s : null);

const WAIT_PILL = { signIn: '正在读取登录状态…', reconnect: '正在重新连接…', retry: '连接中断，正在重新连接…' } as const;

export function busyTexts(t: BusyTunnel): BusyTexts {
  const s = t.current;
  const connecting = s.kind === 'connecting';
  const name = t.lastNode?.name || t.nodeName || '';
  let pillText = '正在断开连接…';
  if (s.kind === 'connecting') {
    if (s.wait !== null) pillText = WAIT_PILL[s.wait];
    else pillText = name !== '' ? `正在连接 ${isolated(name)}…` : '正在连接…';
  }
  return {
    connecting,
    title: connecting ? '正在连接' : '正在断开',
    pillText,
    steps: connecting ? connectSteps : disconnectSteps,
  };
}

/** The number of finished parts and whether one is running now. */
function progressOf(s: TunnelStatus): { done: number; running: boolean } {
  const busy = busyOf(s);
  if (!busy) return { done: 0, running: false };
  if (busy.kind === 'connecting') return { done: busy.stepsDone, running: busy.wait === null };
  return { done: busy.stepsDone, running: busy.stepsDone < 3 };
}

/**
 * Ring progress 0…1 and the elapsed seconds since the running connect or
 * disconnect began. The ring moves with the time but never ahead of the
 * parts that have finished: it reaches a part's share only once that part is done.
 */
export function busyProgress(s: TunnelStatus, now: number): { progress: number; seconds: number } {
  const busy = busyOf(s);
  const start = busy?.startedAt ?? null;
  if (start === null) return { progress: 0, seconds: 0 };
  const elapsed = Math.max(0, now - start);
  const { done } = progressOf(s);
  return { progress: Math.min(1, elapsed / RING_MS, (done + 1) / 3), seconds: elapsed / 1000 };
}

/** "已用时 " + seconds with one decimal + " 秒". */
export const elapsedText = (seconds: number) => `已用时 ${seconds.toFixed(1)} 秒`;

export type StepWord = '完成' | '进行中' | '等待' | '后台进行';

/** One step row: check mark and "完成" once that part has finished, "进行中" only for the part that runs. */
export function stepRow(s: TunnelStatus, number: number): { checked: boolean; done: boolean; word: StepWord } {
  const { done, running } = progressOf(s);
  // The release that outlasts the 3 s goes on after the tunnel is down.
  if (s.kind === 'disconnecting' && number === 2 && s.release === 'background') return { checked: true, done: true, word: '后台进行' };
  if (done >= number) return { checked: true, done: true, word: '完成' };
  return { checked: false, done: false, word: running && number === done + 1 ? '进行中' : '等待' };
}

const mmss = (ms: number) => {
  const total = Math.max(0, Math.floor(ms / 1000));
  return `${`${Math.floor(total / 60)}`.padStart(2, '0')}:${`${total % 60}`.padStart(2, '0')}`;
};

const CONNECT_DONE = ['已获取节点配置', '内核已启动，接管全局流量'] as const;
const CONNECT_RUNNING = ['正在申请节点配置…', '正在与节点握手…', '等待出口校验…'] as const;
const DISCONNECT_RUNNING = ['正在停止加密隧道…', '正在释放线路…', '正在清理本地状态…'] as const;

/** The wide view's log: what has happened, with its time since the start, and the step running now. */
export function busyLog(s: TunnelStatus): ReadonlyArray<readonly [time: string, text: string]> {
  const busy = busyOf(s);
  if (!busy) return [];
  if (busy.kind === 'connecting') {
    if (busy.wait !== null || busy.startedAt === null) return [['—', WAIT_PILL[busy.wait ?? 'reconnect']]];
    const start = busy.startedAt;
    const lines: Array<readonly [string, string]> = [['00:00', '开始连接']];
    busy.marks.forEach((at, i) => lines.push([mmss(at - start), CONNECT_DONE[i]!]));
    lines.push(['—', CONNECT_RUNNING[busy.stepsDone]!]);
    return lines;
  }
  const start = busy.startedAt;
  const lines: Array<readonly [string, string]> = [['00:00', '开始断开']];
  const [stopped, released] = busy.marks;
  if (stopped !== undefined) lines.push([mmss(stopped - start), '已停止加密隧道']);
  if (released !== undefined) lines.push([mmss(released - start), busy.release === 'background' ? '线路在后台继续释放' : '已释放线路']);
  lines.push(['—', DISCONNECT_RUNNING[busy.stepsDone]!]);
  return lines;
}

/** The wide view's subtitle: the part running now and the protocol. */
export function busySubtitle(s: TunnelStatus, protocolLabel: string): string {
  const busy = busyOf(s);
  if (!busy) return '';
  if (busy.kind === 'disconnecting') return busy.stepsDone === 0 ? '正在停止隧道' : '正在释放资源';
  if (busy.wait !== null) return `等待重新连接 · 协议 ${protocolLabel}`;
  const part = ['正在申请配置', '正在协商密钥', '正在校验出口'][busy.stepsDone]!;
  return `${part} · 协议 ${protocolLabel}`;
}
