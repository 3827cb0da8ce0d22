// Placeholder until its screen lands.
export function InvitePage() {
  return null;
}
