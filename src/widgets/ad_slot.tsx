// Placeholder until its screen lands.
export function AdSlotView(_props: { slotId: string }) {
  return null;
}
