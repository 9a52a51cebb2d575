import { CourseProgress } from './CourseProgress';
import './cards.css';
import './practiceCards.css';

export interface PastDisplayProps {
  picLoc: string;
  year: string;
  /** The question count followed by " Questions". */
  numQuestions: string;
  percent: number;
  /** The course's first two colours. */
  colors: readonly number[];
  onClick: () => void;
}

/** One year (or chapter) of a question course on the course screen. */
export function PastDisplay({
  picLoc,
  year,
  numQuestions,
  percent,
  colors,
  onClick,
}: PastDisplayProps) {
  return (
    <button type="button" class="course-card past-display" onClick={onClick}>
      <span class="past-display__year">{year}</span>
      <span class="past-display__count">{numQuestions}</span>
      <CourseProgress
        percent={percent}
        colors={colors}
        picLoc={picLoc}
        ariaLabel={`${year} result`}
      />
    </button>
  );
}
