// What the buttons of the progress views do, and where the keyboard focus
// goes when a progress view gives way to the home screen.
import { useEffect, useRef, type RefObject } from 'react';
import type { Tunnel } from '../../core/vpn/tunnel_controller';
import { openConnectSheet } from './lazy_views';

/** Moves the focus to the home screen's dial once it is drawn (the next frame). */
function focusHomeDial(): void {
  requestAnimationFrame(() => {
    document.querySelector<HTMLElement>('[data-testid="home-page"] [data-home-dial]')?.focus();
  });
}

const focusIsLost = () => {
  const active = document.activeElement;
  return active === null || active === document.body || !active.isConnected;
};

/**
 * "更换协议" while connecting: the running attempt is called off (a second
 * connect would be refused) and the connect sheet opens at once, showing the
 * cancel through to "连接". The button it came from is gone when the sheet
 * closes, so the focus then goes to the dial.
 */
export async function changeProtocol(tunnel: Tunnel): Promise<void> {
  void tunnel.disconnect();
  await openConnectSheet();
  if (focusIsLost()) focusHomeDial();
}

/**
 * For the root of a progress view: it takes a focus that was lost when it
 * replaced the home screen, and when the view goes away while it held the
 * focus, the focus moves to the dial instead of falling back to the page.
 */
export function useFocusHandOff<T extends HTMLElement>(): RefObject<T | null> {
  const ref = useRef<T | null>(null);
  useEffect(() => {
    const root = ref.current;
    if (!root) return;
    // The control the user pressed (the dial, a connect button) is gone with the
    // screen it was on: the view's main button now stands where the user was.
    if (focusIsLost()) root.querySelector<HTMLElement>('[data-busy-main]')?.focus();
    let held = root.contains(document.activeElement);
    const onIn = () => (held = true);
    // Focus that went nowhere (a button that became disabled) still counts as held.
    const onOut = (e: FocusEvent) => (held = e.relatedTarget === null);
    root.addEventListener('focusin', onIn);
    root.addEventListener('focusout', onOut);
    return () => {
      root.removeEventListener('focusin', onIn);
      root.removeEventListener('focusout', onOut);
      if (held && (focusIsLost() || root.contains(document.activeElement))) focusHomeDial();
    };
  }, []);
  return ref;
}
