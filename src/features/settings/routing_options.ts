// The routing modes the user can pick, in the order they are offered.

export interface RoutingOption {
  id: 'smart' | 'global' | 'direct';
  title: string;
  description: string;
}

export const routingOptions: readonly RoutingOption[] = Object.freeze([
  { id: 'smart', title: '智能分流', description: '国内网站直连，国外走代理（推荐）' },
  { id: 'global', title: '全局代理', description: '所有流量都经过代理' },
  { id: 'direct', title: '全局直连', description: '不走代理，仅用于排查问题' },
]);

/** The name shown for a mode; anything unknown reads as the default. */
export function routingTitle(mode: string): string {
  if (mode === 'global') return '全局代理';
  if (mode === 'direct') return '全局直连';
  return '智能分流';
}
