// The frame of the development cashier page, drawn like the app it belongs to:
// the app's palette, font stack, card and date format. Every value that goes
// into it is escaped here or by the caller.
import type { Context } from 'hono';
import { escapeHtml } from './http.ts';

// The client's palette and font stack, copied: the backend imports nothing of the client.
const C = {
  bg: '#F4F2FB',
  bgAlt: '#FBFAFF',
  surface: '#FFFFFF',
  text: '#171233',
  textMuted: '#6A6486',
  border: '#E9E5F5',
  divider: '#F1EEFA',
  primary: '#6D28D9',
  accent: '#C026D3',
  info: '#2563EB',
  successBg: '#E7F8F1',
  successText: '#0B7A55',
};
const FONT = '"Microsoft YaHei", "PingFang SC", "Hiragino Sans GB", "Noto Sans CJK SC", "Noto Sans SC", "Source Han Sans SC", "WenQuanYi Micro Hei", sans-serif';
const BRAND_GRADIENT = `linear-gradient(135deg, ${C.primary} 0%, ${C.accent} 55%, ${C.info} 100%)`;

/** The zone the cashier's times are given in; the page has no script to learn the reader's own. */
export const CASHIER_TIME_ZONE = 'Asia/Shanghai';
/** Shown with the time, so a reader elsewhere is not misled. */
export const CASHIER_ZONE_NAME = '北京时间';

const timeParts = new Intl.DateTimeFormat('en-CA', {
  timeZone: CASHIER_TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** Epoch milliseconds as "YYYY-MM-DD HH:MM", the app's form, in the cashier's zone. */
export function cashierTime(ms: number): string {
  const p = Object.fromEntries(timeParts.formatToParts(ms).map((x) => [x.type, x.value]));
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`;
}

/** Labels and values in two aligned columns; both escaped. */
export function valueList(rows: ReadonlyArray<readonly [string, string]>): string {
  return `<dl>${rows.map(([k, v]) => `<dt>${escapeHtml(k)}</dt><dd>${escapeHtml(v)}</dd>`).join('')}</dl>`;
}

const STYLE = `
*,*::before,*::after{box-sizing:border-box}
html{-webkit-text-size-adjust:100%;text-size-adjust:100%}
body{margin:0;min-height:100vh;padding:24px 16px;font-family:${FONT};font-size:14px;line-height:1.45;color:${C.text};
  background:linear-gradient(to bottom,${C.bgAlt},${C.bg});-webkit-font-smoothing:antialiased}
main{max-width:420px;margin:0 auto;padding:20px;background:${C.surface};border:1px solid ${C.border};border-radius:16px}
@media (min-width:600px){body{padding-top:48px}}
h1{margin:0;font-size:17px;font-weight:800;color:${C.text}}
.amount{margin:6px 0 16px;font-size:32px;font-weight:800;color:${C.primary}}
dl{display:grid;grid-template-columns:max-content minmax(0,1fr);margin:0;border-top:1px solid ${C.divider}}
dt,dd{margin:0;padding:10px 0;border-bottom:1px solid ${C.divider};font-size:13px}
dt{padding-right:16px;color:${C.textMuted}}
dd{font-weight:700;color:${C.text};overflow-wrap:anywhere}
button{display:block;width:100%;height:48px;margin-top:20px;border:0;border-radius:12px;background:${BRAND_GRADIENT};
  color:#fff;font:inherit;font-size:15px;font-weight:800;cursor:pointer}
button:focus-visible{outline:2px solid ${C.primary};outline-offset:2px}
.muted{margin:12px 0 0;color:${C.textMuted};font-size:12px}
.done{margin:20px 0 0;padding:10px 12px;border-radius:12px;background:${C.successBg};color:${C.successText};font-weight:700}
`;

/** The page around `inner` (already escaped HTML), with its own strict policy. */
export function cashierPage(c: Context, title: string, inner: string, status: 200 | 403 | 404 = 200): Response {
  c.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'");
  c.header('X-Frame-Options', 'DENY');
  c.header('Referrer-Policy', 'no-referrer');
  c.header('Cache-Control', 'no-store');
  return c.html(
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style></head><body><main><h1>${escapeHtml(title)}</h1>${inner}</main></body></html>`,
    status,
  );
}
