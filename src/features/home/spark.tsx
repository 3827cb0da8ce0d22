// The live-rate line chart of the wide home, drawn as one SVG path.
import { memo } from 'react';

const MAX_SCALE = 2 ** 40;

/** The chart's points for the samples in a box of width × height. */
export function sparkPoints(samples: readonly number[], width: number, height: number): Array<[number, number]> {
  const n = samples.length;
  if (n === 0) return [];
  const max = Math.min(MAX_SCALE, Math.max(1, ...samples));
  const stepX = width / (n === 1 ? 1 : n - 1);
  return samples.map((s, i) => [stepX * i, height - (s / max) * (height - 8) - 4]);
}

export function sparkPath(samples: readonly number[], width: number, height: number): string {
  return sparkPoints(samples, width, height)
    .map(([x, y], i) => `${i === 0 ? 'M' : 'L'}${+x.toFixed(2)} ${+y.toFixed(2)}`)
    .join(' ');
}

/** Repaint when the lengths differ or, with samples, when the last samples differ. */
export function _shouldRepaint(old: readonly number[], next: readonly number[]): boolean {
  if (old.length !== next.length) return true;
  if (next.length === 0) return false;
  return old[old.length - 1] !== next[next.length - 1];
}

interface SparkProps {
  samples: readonly number[];
  color: string;
  width: number;
  height: number;
}

function SparkPainter({ samples, color, width, height }: SparkProps) {
  return (
    <svg width="100%" height={height} viewBox={`0 0 ${width} ${height}`} preserveAspectRatio="none" aria-hidden="true" data-testid="spark">
      <path d={sparkPath(samples, width, height)} fill="none" stroke={color} strokeWidth={2} strokeLinejoin="round" vectorEffect="non-scaling-stroke" />
    </svg>
  );
}

export const _SparkPainter = memo(
  SparkPainter,
  (prev, next) =>
    !_shouldRepaint(prev.samples, next.samples) && prev.color === next.color && prev.width === next.width && prev.height === next.height,
);
