// Placeholder until its screen lands.
export function PlansTab() {
  return null;
}
