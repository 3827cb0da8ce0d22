// Placeholder until its screen lands.
export function HomePage(_props: { onGoAccount: () => void; onGoPlans: () => void }) {
  return null;
}
