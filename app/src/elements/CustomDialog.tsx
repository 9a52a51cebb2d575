import type { ComponentChild } from 'preact';
import { IconTile } from './IconTile';
import { SingleProgressBar } from './SingleProgressBar';
import './practiceCards.css';

export interface CustomDialogProps {
  /** The course's first two colours. */
  colors: readonly number[];
  picLoc: string;
  title: string;
  /** score × 100 / number of questions. */
  percent: number;
  score: number;
  /** A button under the score box. */
  action?: ComponentChild;
}

/** The score dialog after the last question; the back key closes it. */
export function CustomDialog({ colors, picLoc, title, percent, score, action }: CustomDialogProps) {
  return (
    <div class="custom-dialog">
      <div class="custom-dialog__box">
        <span class="custom-dialog__icon">
          <IconTile picLoc={picLoc} colors={colors} size={55} iconSize={30} shadow />
        </span>
        <span class="custom-dialog__text">
          <span class="custom-dialog__title">{title}</span>
          <span class="custom-dialog__score">{`Score: ${score}`}</span>
        </span>
        <SingleProgressBar
          percent={percent}
          colors={colors}
          showText
          label={`${Math.trunc(percent)}%`}
          ariaLabel="Score"
        />
      </div>
      {action}
    </div>
  );
}
