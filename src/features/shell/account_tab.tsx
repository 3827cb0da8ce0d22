// Placeholder until its screen lands.
export function AccountTab(_props: { onGoPlans: () => void }) {
  return null;
}
