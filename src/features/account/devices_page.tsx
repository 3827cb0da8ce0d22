// Placeholder until its screen lands.
export function DevicesPage() {
  return null;
}
