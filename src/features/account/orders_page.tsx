// Placeholder until its screen lands.
export function OrdersPage() {
  return null;
}
