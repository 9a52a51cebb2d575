// Pure ring geometry, shared by the painter and by tests that check what it drew.

export const STROKE_WIDTH = 3;
/** Black at alpha 0x1F. */
export const TRACK_COLOR = 'rgba(0, 0, 0, 0.122)';

/** Degrees of arc for a percentage: 100 is a full turn, positive runs clockwise. */
export function sweepAngle(percent: number): number {
  // A value that is not a number (a corrupt stored result) draws as nothing.
  return Number.isNaN(percent) ? 0 : (percent * 360) / 100;
}

export function ringRadius(width: number): number {
  return width / 2;
}

export interface RingGeometry {
  cx: number;
  cy: number;
  radius: number;
  sweep: number;
  /** Whole turns in the sweep; a sweep of a full turn or more draws the whole circle. */
  fullTurns: number;
  /** SVG path of the arc, "" when there is nothing to draw. */
  path: string;
}

const round = (v: number) => Math.round(v * 1000) / 1000;

function pointAt(cx: number, cy: number, r: number, degrees: number): string {
  const a = ((degrees - 90) * Math.PI) / 180;
  return `${round(cx + r * Math.cos(a))},${round(cy + r * Math.sin(a))}`;
}

/**
 * The arc for a w × h canvas: from twelve o'clock, `percent` × 360 / 100 degrees, clockwise for
 * positive values. Beyond a full turn (either way) the path holds the whole circle and then the
 * rest of the sweep; with one opaque stroke the overlap looks like a full ring.
 */
export function ringGeometry(width: number, height: number, percent: number): RingGeometry {
  const cx = width / 2;
  const cy = height / 2;
  const radius = ringRadius(width);
  const sweep = sweepAngle(percent);
  const magnitude = Number.isFinite(sweep) ? Math.abs(sweep) : 360;
  const fullTurns = Math.floor(magnitude / 360);
  const rest = magnitude - fullTurns * 360;
  const flag = sweep < 0 ? 0 : 1;
  const sign = sweep < 0 ? -1 : 1;
  const start = pointAt(cx, cy, radius, 0);
  const arc = (to: number, large: number) =>
    `A${radius},${radius} 0 ${large} ${flag} ${pointAt(cx, cy, radius, sign * to)}`;
  let path = '';
  if (fullTurns > 0) path = `M${start} ${arc(180, 0)} ${arc(360, 0)} Z`;
  if (rest > 0) path += `${path ? ' ' : ''}M${start} ${arc(rest, rest > 180 ? 1 : 0)}`;
  return { cx, cy, radius, sweep, fullTurns, path };
}
