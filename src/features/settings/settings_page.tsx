// Placeholder until its screen lands.
export function SettingsPage() {
  return null;
}
