import type { ComponentType } from 'react';

/** An icon component as the shared pieces take it (lucide icons fit). */
export type LyvraIcon = ComponentType<{ size?: number | string; className?: string; 'aria-hidden'?: boolean | 'true' | 'false' }>;
