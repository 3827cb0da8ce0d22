// The client's Content-Security-Policy, built from its build settings: scripts
// and styles from the app itself only, and requests to the API and the egress
// probes only. It travels inside index.html, so it also holds in an app shell
// that loads the files without any server headers.
import type { BuildSettings } from '../src/core/build_settings.ts';

function originOf(url: string): string | null {
  if (url === '') return null;
  try {
    const { origin } = new URL(url);
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** The origins the client may request: the API (same origin when empty) and every egress probe. */
export function connectOrigins(s: BuildSettings): string[] {
  const urls = [s.apiBaseUrl, s.egressIpv4Url, s.connectivityCheckUrl, s.exitIpPrimaryUrl, s.exitIpSecondaryUrl];
  return [...new Set(urls.map(originOf).filter((o): o is string => o !== null))];
}

export interface CspOptions {
  /** Vite's dev server: its client needs inline scripts and the hot-reload socket. */
  dev?: boolean;
}

export function clientCsp(s: BuildSettings, options: CspOptions = {}): string {
  const dev = options.dev === true;
  const connect = ["'self'", ...connectOrigins(s), ...(dev ? ['ws:', 'wss:'] : [])];
  return [
    "default-src 'none'",
    dev ? "script-src 'self' 'unsafe-inline'" : "script-src 'self'",
    // Dialog and toast libraries insert <style> elements at run time.
    "style-src 'self' 'unsafe-inline'",
    // Remote content (welfare page, ad slots) shows pictures by URL.
    "img-src 'self' data: blob: https:",
    "font-src 'self' data:",
    `connect-src ${connect.join(' ')}`,
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
  ].join('; ');
}

/** What a server adds to the policy: framing can only be refused by a header. */
export function cspHeader(metaPolicy: string): string {
  return `${metaPolicy}; frame-ancestors 'none'`;
}
