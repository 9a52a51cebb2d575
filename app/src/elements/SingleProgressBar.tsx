import { CirclePlay } from 'lucide-preact';
import { argb } from '../theme';
import { RadialPainter } from './RadialPainter';
import { progressbarProps } from './ringA11y';
import './cards.css';

export const SINGLE_PROGRESS_SIZE = 40;

export interface SingleProgressBarProps {
  percent: number;
  colors: readonly number[];
  /** true: `label` inside the ring; false: a play icon, and `label` is never shown. */
  showText: boolean;
  label: string;
  ariaLabel?: string;
}

/** A 40 × 40 ring around either a short text or a play icon. */
export function SingleProgressBar({
  percent,
  colors,
  showText,
  label,
  ariaLabel,
}: SingleProgressBarProps) {
  const size = SINGLE_PROGRESS_SIZE;
  return (
    <div
      class="ring ring--single"
      style={{ width: `${size}px`, height: `${size}px` }}
      {...progressbarProps(percent, ariaLabel ?? 'Progress')}
    >
      <RadialPainter width={size} height={size} percent={percent} colors={colors} />
      <span class="ring__content">
        {showText ? (
          <span class="ring__label">{label}</span>
        ) : (
          <CirclePlay
            size={25}
            color={argb(colors[0] ?? 0xff000000)}
            aria-hidden="true"
            class="ring__play"
          />
        )}
      </span>
    </div>
  );
}
