// Tells screen readers about tunnel state changes, once each, politely.
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { Tunnel, TunnelFailure, TunnelState } from '../../core/vpn/tunnel_controller';
import { failureText } from '../../widgets/format/tunnel_failure';

/** What a change to `next` announces; null for none. */
export function announcementFor(previous: TunnelState, next: TunnelState, failure: TunnelFailure | null): string | null {
  if (previous === next) return null;
  switch (next) {
    case 'connecting':
      return '正在连接';
    case 'connected':
      return '已连接，流量已加密';
    case 'disconnecting':
      return '正在断开连接';
    case 'failed': {
      const text = failure ? failureText(failure) : '连接失败';
      return text.startsWith('连接失败') ? text : '连接失败：' + text;
    }
    default:
      return previous === 'disconnecting' || previous === 'connected' ? '已断开连接' : null;
  }
}

const hidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

export function TunnelAnnouncer({ tunnel }: { tunnel: Tunnel }) {
  const [text, setText] = useState('');
  const last = useRef<TunnelState>(tunnel.state);
  useEffect(() => {
    const onChange = () => {
      const next = tunnel.state;
      const said = announcementFor(last.current, next, tunnel.failure);
      last.current = next;
      if (said !== null) setText(said);
    };
    tunnel.addListener(onChange);
    return () => tunnel.removeListener(onChange);
  }, [tunnel]);
  // In the document's body: the home tab's slot is hidden while another tab
  // is shown, and a hidden live region says nothing. (Static markup has no
  // body to reach; a portal leaves nothing in its parent's markup anyway.)
  if (typeof document === 'undefined') return null;
  return createPortal(
    <div role="status" aria-live="polite" aria-atomic="true" style={hidden} data-testid="tunnel-announcer">
      {text}
    </div>,
    document.body,
  );
}
