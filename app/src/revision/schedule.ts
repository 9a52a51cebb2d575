import { dueIds, nextDue, type Cards } from '@kelvora/shared/Model/revisionCards';
import { readiness } from '../Model/revisionSchedule';
import { dueText, NOTHING_TO_REVISE, nextDueText } from './revisionTexts';

/** The end of the local day of `now`: what is due before it counts as due today. */
export function endOfDay(now: number): number {
  const day = new Date(now);
  day.setHours(24, 0, 0, 0);
  return day.getTime();
}

/** Calendar days from the day of `from` to the day of `to`, across clock changes. */
export function daysBetween(from: number, to: number): number {
  const start = (t: number) => {
    const d = new Date(t);
    return Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  };
  return Math.round((start(to) - start(from)) / 86_400_000);
}

export interface RevisionSummary {
  /** Due before the end of today, soonest first. */
  readonly due: readonly string[];
  /** "23 Due", "Next Due Tomorrow", or "Nothing To Revise" without cards. */
  readonly line: string;
  /** Whole percent of the bank likely answered right now. */
  readonly ready: number;
}

export function summarise(cards: Cards, bank: ReadonlySet<string>, now: number): RevisionSummary {
  const due = dueIds(cards, endOfDay(now));
  const soonest = nextDue(cards);
  const line =
    due.length > 0
      ? dueText(due.length)
      : soonest === undefined
        ? NOTHING_TO_REVISE
        : nextDueText(daysBetween(now, soonest));
  return { due, line, ready: Math.floor(readiness(cards, bank, now) * 100) };
}
