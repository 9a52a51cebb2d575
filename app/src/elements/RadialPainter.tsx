/*
 * Draws a progress ring as SVG. `ringGeometry` turns the size and percentage into a centre, a
 * radius and path data; the track is always drawn, the arc only when that path is not empty, so 0
 * percent leaves the bare track.
 */
import { useId } from 'preact/hooks';
import { argb } from '../theme';
import { ringGeometry, STROKE_WIDTH, TRACK_COLOR } from './ringGeometry';

export { ringGeometry, ringRadius, sweepAngle, type RingGeometry } from './ringGeometry';

export interface RadialPainterProps {
  width: number;
  height: number;
  percent: number;
  /** The arc's gradient, left to right (two or four colours 0xAARRGGBB). */
  colors: readonly number[];
}

/** Paints one ring: a faint full track and the coloured arc over it. */
export function RadialPainter({ width, height, percent, colors }: RadialPainterProps) {
  // `url(#...)` looks an id up in the whole document, so rings on one screen need different ids to
  // keep their own colours.
  const gradientId = `ring${useId()}`;
  const g = ringGeometry(width, height, percent);
  // Spreads the stops evenly: four colours give last = 3 and offsets 0, 1/3, 2/3 and 1. The
  // minimum of 1 keeps the divisor from being zero.
  const last = Math.max(colors.length - 1, 1);
  return (
    <svg
      class="radial-painter"
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      aria-hidden="true"
      focusable="false"
    >
      <defs>
        <linearGradient
          id={gradientId}
          gradientUnits="userSpaceOnUse"
          x1={g.cx - g.radius}
          y1={g.cy}
          x2={g.cx + g.radius}
          y2={g.cy}
        >
          {colors.map((c, i) => (
            <stop key={i} offset={colors.length === 1 ? 0 : i / last} stop-color={argb(c)} />
          ))}
        </linearGradient>
      </defs>
      <circle
        cx={g.cx}
        cy={g.cy}
        r={g.radius}
        fill="none"
        stroke={TRACK_COLOR}
        stroke-width={STROKE_WIDTH}
      />
      {g.path && (
        <path
          class="radial-painter__arc"
          d={g.path}
          fill="none"
          stroke={`url(#${gradientId})`}
          stroke-width={STROKE_WIDTH}
          stroke-linecap="round"
        />
      )}
    </svg>
  );
}
