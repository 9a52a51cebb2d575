import { RadialPainter } from './RadialPainter';
import { progressbarProps } from './ringA11y';
import './cards.css';

export const ANIMATED_PROGRESS_SIZE = 25;

export interface AnimatedProgressBarProps {
  percent: number;
  colors: readonly number[];
  /** What the ring measures, for screen readers. */
  ariaLabel?: string;
}

/** A small empty ring (25 × 25), as on the home course cards. */
export function AnimatedProgressBar({ percent, colors, ariaLabel }: AnimatedProgressBarProps) {
  const size = ANIMATED_PROGRESS_SIZE;
  return (
    <div
      class="ring"
      style={{ width: `${size}px`, height: `${size}px` }}
      {...progressbarProps(percent, ariaLabel ?? 'Progress')}
    >
      <RadialPainter width={size} height={size} percent={percent} colors={colors} />
    </div>
  );
}
