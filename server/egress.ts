/*
 * Answers HTTP requests with the address they appear to come from, taken from the socket rather
 * than from any forwarding header. The listener sets the cross-origin and cache headers first, so
 * they also go out with refusals. It then turns away bad targets, preflights and other methods, in
 * that order, before choosing an answer by path.
 */
import http from 'node:http';
import { PROTECTIVE_HEADERS, escapeHtml, isBadRequestTarget } from './http.ts';

/** The caller's IPv4 address; IPv6 loopback is reported as its IPv4 twin. */
export function callerIpv4(remote: string | undefined): string {
  const addr = remote ?? '';
  if (addr.startsWith('::ffff:')) return addr.slice(7);
  if (addr === '::1') return '127.0.0.1';
  return addr;
}

/**
 * The egress-check and what-is-my-IP endpoints the client probes through its
 * tunnel: "/" (a page, or plain text for non-browser callers), "/ip" (plain
 * text) and "/generate_204" (an empty 204).
 */
export function egressHandler(allowOrigin: (origin: string) => boolean): http.RequestListener {
  return (req, res) => {
    const origin = req.headers.origin;
    if (origin && allowOrigin(origin)) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
    }
    res.setHeader('Cache-Control', 'no-store');
    // Must come before the URL is parsed: "//host/ip" would be read as host plus path "/ip" and
    // match a route below.
    if (isBadRequestTarget(req.url)) {
      res.writeHead(400, { ...PROTECTIVE_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' }).end('bad request target');
      return;
    }
    const url = new URL(req.url ?? '/', 'http://egress.invalid');
    if (req.method === 'OPTIONS') {
      res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, OPTIONS');
      res.setHeader('Access-Control-Allow-Headers', 'Accept, User-Agent, Content-Type');
      res.setHeader('Access-Control-Max-Age', '600');
      res.writeHead(204).end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD, OPTIONS' }).end();
      return;
    }
    const ip = callerIpv4(req.socket.remoteAddress);
    const send = (status: number, type: string, body: string) => {
      res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
      // HEAD gets the same Content-Length as GET would, but no body.
      res.end(req.method === 'HEAD' ? undefined : body);
    };
    switch (url.pathname) {
      case '/generate_204':
        res.writeHead(204).end();
        return;
      case '/ip':
        send(200, 'text/plain; charset=utf-8', `${ip}\n`);
        return;
      case '/':
        if ((req.headers.accept ?? '').includes('text/html')) {
          send(
            200,
            'text/html; charset=utf-8',
            `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>出口检测</title></head>` +
              `<body><p>你的出口 IP：<span id="ip">${escapeHtml(ip)}</span></p></body></html>`,
          );
        } else {
          send(200, 'text/plain; charset=utf-8', `${ip}\n`);
        }
        return;
      default:
        send(404, 'text/plain; charset=utf-8', 'not found\n');
    }
  };
}
