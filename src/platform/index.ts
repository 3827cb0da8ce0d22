// The installed platform. The browser entry installs the browser platform; Node
// tests and tools install a Node platform (./node) with a temporary data folder.
import type { Platform } from './types';

let current: Platform | undefined;

export function installPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('Bad state: no platform installed');
  return current;
}

export * from './types';
export * from './errors';
export * from './vpn_channel';
