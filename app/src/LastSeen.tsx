import type { Model2 } from '@kelvora/shared/Model/AllCouseData';
import { IconTile, tint } from './elements/IconTile';
import { SingleProgressBar } from './elements/SingleProgressBar';
import './elements/cards.css';

// Every row shows the same fixed time and result; they do not follow the student's activity.
const LAST_SEEN_TEXT = '2 Days 3 Hours Ago';
const LAST_SEEN_PERCENT = 20;
const LAST_SEEN_LABEL = '20%';

export interface LastSeenProps {
  data: readonly Model2[];
}

/** The "Recently Learned" list: one row per entry, reacting to no tap. */
export function LastSeen({ data }: LastSeenProps) {
  return (
    // The list scrolls on its own and its rows take no tap: focusable, so a keyboard can scroll it.
    <ul class="last-seen" aria-label="Recently Learned" tabIndex={0}>
      {data.map((entry, i) => (
        <li key={i} class="info-row" style={{ background: tint(entry.color[0], 0.03) }}>
          <IconTile picLoc={entry.picLoc} colors={entry.color} size={45} iconSize={25} />
          <span class="info-row__text">
            <span class="info-row__title">{entry.courseTitle}</span>
            <span class="info-row__subtitle">{LAST_SEEN_TEXT}</span>
          </span>
          <SingleProgressBar
            percent={LAST_SEEN_PERCENT}
            colors={entry.color}
            showText={false}
            label={LAST_SEEN_LABEL}
            ariaLabel={`${entry.courseTitle} progress`}
          />
        </li>
      ))}
    </ul>
  );
}
