// Placeholder until its screen lands.
export function NodesTab(_props: { reloadRef: { current: (() => void) | null }; onGoHome: () => void }) {
  return null;
}
