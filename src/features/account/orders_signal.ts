// Tells open orders pages that an order changed (a payment went through), so a
// page opened during a purchase does not keep showing it as unpaid.
import { ChangeSignal } from '../../core/observable';

const signal = new ChangeSignal();

/** Runs `listener` on every change until the returned function is called. */
export function onOrdersChanged(listener: () => void): () => void {
  return signal.subscribe(listener);
}

export function ordersChanged(): void {
  signal.notify();
}
