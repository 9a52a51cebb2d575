// The home header's wave as pure geometry, cheap enough for every animation frame.

export interface ClipSize {
  width: number;
  height: number;
}

export interface ClipGeometry {
  /** The Bézier control point of the lower edge. */
  control: { x: number; y: number };
  /** The clip as SVG path data (also valid inside CSS `path()`). */
  path: string;
}

const round = (v: number) => Math.round(v * 100) / 100;

/**
 * The header's clip for animation value t (−1 to 1): the region above a quadratic curve from
 * (0, 0.8h) to (w, 0.8h) whose control point swings sideways and up and down with t.
 */
export function clipGeometry({ width: w, height: h }: ClipSize, t: number): ClipGeometry {
  const base = 0.8 * h;
  const x = 0.5 * w + (0.6 * w + 1) * Math.sin(Math.PI * t);
  const y = base + 69 * Math.cos(Math.PI * t);
  return {
    control: { x, y },
    path: `M0,0 L0,${round(base)} Q${round(x)},${round(y)} ${round(w)},${round(base)} L${round(w)},0 Z`,
  };
}

/** The clip path data for a size and t; cheap enough to run on every animation frame. */
export function MyClipper(size: ClipSize, t: number): string {
  return clipGeometry(size, t).path;
}
