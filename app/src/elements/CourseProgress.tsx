import { IconTile } from './IconTile';
import { RadialPainter } from './RadialPainter';
import { progressbarProps } from './ringA11y';
import './cards.css';

export const COURSE_PROGRESS_DISC = 45;
export const COURSE_PROGRESS_MARGIN = 4;
/** The disc and its margin: the ring (radius 26.5) lies 4 outside the disc. */
export const COURSE_PROGRESS_SIZE = COURSE_PROGRESS_DISC + 2 * COURSE_PROGRESS_MARGIN;

export interface CourseProgressProps {
  percent: number;
  colors: readonly number[];
  picLoc: string;
  ariaLabel?: string;
}

/** A gradient icon disc inside a progress ring, as on the year and chapter cards. */
export function CourseProgress({ percent, colors, picLoc, ariaLabel }: CourseProgressProps) {
  const size = COURSE_PROGRESS_SIZE;
  return (
    <div
      class="ring ring--course"
      style={{ width: `${size}px`, height: `${size}px` }}
      {...progressbarProps(percent, ariaLabel ?? 'Progress')}
    >
      <RadialPainter width={size} height={size} percent={percent} colors={colors} />
      <span class="ring__content">
        <IconTile
          picLoc={picLoc}
          colors={colors}
          size={COURSE_PROGRESS_DISC}
          iconSize={20}
          shadow
          round
        />
      </span>
    </div>
  );
}
