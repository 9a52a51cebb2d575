import { MyClipper } from './clipGeometry';

/** The home header's height, which the wave fills. */
export const HEADER_HEIGHT = 240;

/** The header's colours, as a 135° gradient whose last stop lies beyond the far corner. */
const WAVE_STOPS: readonly [number, string][] = [
  [0, '#0c0f57'],
  [0.55 / 1.3, '#1a237e'],
  [1, '#b33677'],
];

/**
 * Draws the wave on a canvas of the header's size: the region above the curve, filled with the
 * header's colours. The gradient is made again only when the size changes.
 */
export function wavePainter(
  canvas: HTMLCanvasElement | OffscreenCanvas,
): (width: number, t: number, ratio: number) => void {
  const ctx = canvas.getContext('2d') as
    CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  let fill: CanvasGradient | undefined;
  let filled = -1;
  let filledRatio = 0;
  return (width, t, ratio) => {
    if (!ctx) return;
    if (filled !== width || filledRatio !== ratio) {
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(HEADER_HEIGHT * ratio);
      // The CSS gradient line of 135°: through the centre, as long as the box's diagonal reach.
      const reach = (width + HEADER_HEIGHT) * Math.SQRT1_2;
      const x = width / 2 - (reach / 2) * Math.SQRT1_2;
      const y = HEADER_HEIGHT / 2 - (reach / 2) * Math.SQRT1_2;
      const far = reach * 1.3 * Math.SQRT1_2;
      fill = ctx.createLinearGradient(x, y, x + far, y + far);
      for (const [at, colour] of WAVE_STOPS) fill.addColorStop(at, colour);
      filled = width;
      filledRatio = ratio;
    }
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, width, HEADER_HEIGHT);
    ctx.fillStyle = fill ?? '';
    ctx.fill(new Path2D(MyClipper({ width, height: HEADER_HEIGHT }, t)));
  };
}
