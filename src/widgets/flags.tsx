// Region flags: a shipped picture when the app has one, otherwise an emoji.
import { useState } from 'react';

// Regional indicator symbols start at U+1F1E6 for "A".
const regionalIndicators = (code: string): string =>
  String.fromCodePoint(...[...code].map((c) => 0x1f1e6 + c.charCodeAt(0) - 65));

const tableCodes = [
  'HK', 'TW', 'JP', 'SG', 'MY', 'US', 'CA', 'GB', 'UK', 'DE',
  'FR', 'NL', 'RU', 'KR', 'AU', 'IN', 'TH', 'VN', 'PH', 'ID',
  'TR', 'BR', 'AE', 'CH', 'SE', 'IT', 'ES', 'PL', 'FI', 'NO',
] as const;

// UK is not an ISO code, so it borrows GB's emoji.
const flagTable: ReadonlyMap<string, string> = new Map(
  tableCodes.map((code) => [code, regionalIndicators(code === 'UK' ? 'GB' : code)]),
);

/** The white flag, for regions the table does not know. */
export const fallbackFlag = '\u{1F3F3}\uFE0F';

const normalise = (region: string | null | undefined): string => (region ?? '').trim().toUpperCase();

export function flagOf(region: string | null | undefined): string {
  const code = normalise(region);
  return (code && flagTable.get(code)) || fallbackFlag;
}

/** Path of the shipped picture for the region, relative to the app's base; "" when there is none. */
export function flagAsset(region: string | null | undefined): string {
  const code = normalise(region);
  if (!code || !flagTable.has(code)) return '';
  return `assets/flags/${code}.png`;
}

// Vite's base path; plain Node (tools, tests outside Vite) has no import.meta.env.
const baseUrl = (): string => import.meta.env?.BASE_URL ?? '/';

export interface FlagIconProps {
  region: string | null | undefined;
  /** Height in logical pixels; the picture is 1.4 times as wide. */
  size: number;
}

export function FlagIcon({ region, size }: FlagIconProps) {
  const path = flagAsset(region);
  // Remember which picture failed, so a new region gets its own try.
  const [failedPath, setFailedPath] = useState<string | null>(null);
  if (path && failedPath !== path) {
    return (
      <img
        src={baseUrl() + path}
        alt={flagOf(region)}
        width={size * 1.4}
        height={size}
        draggable={false}
        // Off-screen rows of a long node list need not load theirs at start.
        loading="lazy"
        decoding="async"
        onError={() => setFailedPath(path)}
        style={{ width: size * 1.4, height: size, borderRadius: size * 0.16, display: 'inline-block', verticalAlign: 'middle' }}
      />
    );
  }
  return (
    <span style={{ fontSize: size, lineHeight: 1 }}>{flagOf(region)}</span>
  );
}
