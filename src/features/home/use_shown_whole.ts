// A card that appears because of what the user did (connected, failed) is
// scrolled into the phone home's view when it would be cut off by the bottom of
// a short screen; on a screen with room nothing moves. Asked again once the
// cards around it have settled (the pill, the hint and the dial change with the
// same state), so it is not left half under the fade.
import { useEffect, useRef } from 'react';

const SETTLE_MS = 400;

export function useShownWhole<T extends HTMLElement>() {
  const ref = useRef<T>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof el.scrollIntoView !== 'function' || typeof window.matchMedia !== 'function') return;
    // Short phones only (the compact dial's heights): elsewhere the card is in view or a scroll away.
    if (!window.matchMedia('(max-height: 819.98px) and (max-width: 899.98px)').matches) return;
    const reduced = window.matchMedia('(prefers-reduced-motion: reduce)').matches;
    const show = (behavior: ScrollBehavior) => el.isConnected && el.scrollIntoView({ block: 'nearest', behavior });
    const frame = requestAnimationFrame(() => show(reduced ? 'auto' : 'smooth'));
    const settle = setTimeout(() => show('auto'), SETTLE_MS);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(settle);
    };
  }, []);
  return ref;
}
