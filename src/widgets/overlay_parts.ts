// What the lazily loaded overlay drawing shares with the cards inside it.
import { createContext, type ComponentType, type ReactNode } from 'react';

type TextPart = ComponentType<{ className?: string; children?: ReactNode }>;

/** The accessible title and description parts of the open dialog primitive. */
export const OverlayParts = createContext<{ Title: TextPart; Description: TextPart } | null>(null);

export interface OverlayEntryView {
  id: number;
  barrierLabel: string;
  described: boolean;
  barrierClass: string | undefined;
  frameClass: string | undefined;
  content: ReactNode;
  dismiss(): void;
  restoreFocus(): void;
}
