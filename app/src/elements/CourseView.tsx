/*
 * Draws one course card with its icon, name, question count and progress ring, keeping no state
 * and handing a press straight to onTap.
 */
import { AnimatedProgressBar } from './AnimatedProgressBar';
import { IconTile } from './IconTile';
import './cards.css';

export interface CourseViewProps {
  picLoc: string;
  courseName: string;
  /**
   * Shown exactly as given, so any wording around the number must already be in it.
   */
  numQuestions: string;
  percent: number;
  /**
   * Shared by the icon tile and the ring.
   */
  colors: readonly number[];
  onTap: () => void;
}

/** A home course card: the whole white face is one button. */
export function CourseView({
  picLoc,
  courseName,
  numQuestions,
  percent,
  colors,
  onTap,
}: CourseViewProps) {
  return (
    <button type="button" class="course-card" onClick={onTap}>
      <IconTile picLoc={picLoc} colors={colors} size={65} iconSize={36} />
      <span class="course-card__name">{courseName}</span>
      <span class="course-card__count">{numQuestions}</span>
      <AnimatedProgressBar percent={percent} colors={colors} ariaLabel={`${courseName} progress`} />
    </button>
  );
}
