// Placeholder until its screen lands.
export function SupportPage() {
  return null;
}
