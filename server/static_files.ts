import fs from 'node:fs';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json; charset=utf-8',
};

/**
 * Serves the built client from `root`; unknown paths without a file extension
 * get index.html so client-side routes survive a reload.
 */
export function serveClient(root: string, pathname: string): Response | null {
  let rel: string;
  try {
    rel = decodeURIComponent(pathname);
  } catch {
    return new Response('bad path', { status: 400 });
  }
  if (rel.includes('\0')) return new Response('bad path', { status: 400 });
  // Dot-files (build stamps and the like) are not part of the client.
  if (rel.split('/').some((seg) => seg.startsWith('.') && seg !== '.' && seg !== '..')) return null;
  const base = path.resolve(root);
  const file = path.resolve(base, `.${path.posix.normalize(`/${rel}`)}`);
  if (file !== base && !file.startsWith(base + path.sep)) return new Response('not found', { status: 404 });
  const hit = fileResponse(file);
  if (hit) return hit;
  if (path.extname(rel) !== '') return null;
  return fileResponse(path.join(base, 'index.html'));
}

const META_CSP = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i;
const ENTITIES: Record<string, string> = { '&#39;': "'", '&quot;': '"', '&amp;': '&', '&lt;': '<', '&gt;': '>' };

/**
 * The policy a served file goes out with: a page repeats the policy its own
 * <meta> carries (a header can also refuse framing, which a <meta> cannot);
 * anything else is never a document that may run or load anything.
 */
export function policyFor(file: string, content: Buffer): string {
  if (path.extname(file).toLowerCase() !== '.html') return "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'";
  const meta = META_CSP.exec(content.toString('utf8'));
  if (!meta?.[1]) return "frame-ancestors 'none'";
  const policy = meta[1].replace(/&#39;|&quot;|&amp;|&lt;|&gt;/g, (e) => ENTITIES[e] ?? e);
  return `${policy}; frame-ancestors 'none'`;
}

function fileResponse(file: string): Response | null {
  let st: fs.Stats;
  try {
    st = fs.statSync(file);
  } catch {
    return null;
  }
  if (st.isDirectory()) return fileResponse(path.join(file, 'index.html'));
  if (!st.isFile()) return null;
  const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  const content = fs.readFileSync(file);
  return new Response(content, {
    status: 200,
    headers: {
      'Content-Type': type,
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': policyFor(file, content),
      'X-Frame-Options': 'DENY',
    },
  });
}

export function hasExtension(pathname: string): boolean {
  return path.posix.extname(pathname) !== '';
}

/** Answered for pages while the client is being built; it asks again by itself. */
export function buildingPage(): Response {
  const html =
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<meta http-equiv="refresh" content="2"><title>正在构建</title>' +
    '<style>body{font-family:system-ui,sans-serif;display:grid;place-items:center;min-height:90vh;margin:0;color:#171233}</style>' +
    '</head><body><p>正在构建，请稍候…</p></body></html>';
  return new Response(html, {
    status: 503,
    headers: {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'Retry-After': '2',
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
    },
  });
}
