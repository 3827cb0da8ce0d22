// Placeholder until its screen lands.
export function WelfarePage(_props: { onGoPlans: () => void }) {
  return null;
}
