// Whether the main shell shows its wide layout (the rail). The shell decides and
// provides it; the screens inside pick their variant by it.
import { createContext, useContext } from 'react';

const ShellWideContext = createContext(false);
export const ShellWideProvider = ShellWideContext.Provider;

/** True when the main shell shows its wide layout. */
export function useShellWide(): boolean {
  return useContext(ShellWideContext);
}
