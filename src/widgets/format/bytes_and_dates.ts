// Byte counts and calendar dates as every screen shows them.

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** Byte count as text: "0 B" for nothing, whole numbers up to MB, two decimals for GB and TB. */
export function _bytes(bytes: number): string {
  if (!(bytes > 0)) return '0 B';
  if (Number.isSafeInteger(bytes)) return exactBytes(BigInt(bytes));
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < 4) {
    value /= 1024;
    unit++;
  }
  const decimals = unit < 3 ? 0 : 2;
  const scale = 10 ** decimals;
  return `${(Math.round(value * scale) / scale).toFixed(decimals)} ${UNITS[unit]}`;
}

// Integer arithmetic, so halves round away from zero exactly (1536 B → 2 KB).
function exactBytes(bytes: bigint): string {
  let unit = 0;
  let divisor = 1n;
  while (bytes >= divisor * 1024n && unit < 4) {
    divisor *= 1024n;
    unit++;
  }
  const scale = unit < 3 ? 1n : 100n;
  const scaled = (bytes * scale * 2n + divisor) / (divisor * 2n);
  const text = scale === 1n ? `${scaled}` : `${scaled / 100n}.${`${scaled % 100n}`.padStart(2, '0')}`;
  return `${text} ${UNITS[unit]}`;
}

const pad2 = (n: number) => `${n}`.padStart(2, '0');

/** Local calendar date as year-MM-DD; the year is not padded. An invalid date reads "—". */
export function _date(time: Date): string {
  if (Number.isNaN(time.getTime())) return '—';
  return `${time.getFullYear()}-${pad2(time.getMonth() + 1)}-${pad2(time.getDate())}`;
}
