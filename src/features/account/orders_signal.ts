// Tells open orders pages that an order changed (a payment went through), so a
// page opened during a purchase does not keep showing it as unpaid.

const listeners = new Set<() => void>();

/** Runs `listener` on every change until the returned function is called. */
export function onOrdersChanged(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

export function ordersChanged(): void {
  for (const listener of [...listeners]) listener();
}
