// Placeholder until its screen lands.
export function AnnouncementBar(_props: { announcement: string }) {
  return null;
}
