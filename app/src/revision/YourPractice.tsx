/*
 * Shows a student's stored practice of one course and opens the screens that continue it. The
 * stored cards and histories are read into one snapshot, which the first render takes directly and
 * a signal effect replaces whenever one of those records changes. The cards drawn come from that
 * snapshot, while the questions handed to the next screen come from the props, found by identity
 * for a revision round and by year index for a review. A second effect removes stored cards whose
 * questions have left the bank.
 */
import { effect, untracked } from '@preact/signals';
import { useEffect, useErrorBoundary, useMemo, useState } from 'preact/hooks';
import type { Model } from '@kelvora/shared/Model/AllCouseData';
import {
  bestAttempt,
  historyKey,
  readHistory,
  type Attempt,
} from '@kelvora/shared/Model/attemptHistory';
import type { QuestionModel } from '@kelvora/shared/Model/QuestionModel';
import { readCards, revisionKey, type RevisionCard } from '@kelvora/shared/Model/revisionCards';
import { LocalDb } from '../Database/LocalDb';
import { SectionChip } from '../elements/SectionChip';
import { questionId } from '../Model/questionId';
import { reviewOfAttempt } from '../practice/answers';
import type { YearOfCourse } from '../practice/practiceTypes';
import { dropStaleCards } from '../practice/saveResult';
import { openScreen } from '../practiceScreens';
import { summarise, type RevisionSummary } from './schedule';
import {
  bestOf,
  NOTHING_TO_REVISE,
  lastOf,
  readyText,
  REVISE,
  REVISION,
  ROUND_SIZE,
  YOUR_PRACTICE,
} from './revisionTexts';
import './revision.css';

/**
 * `years` and `questions` are parallel: index i means the same year in both, and it is passed on
 * as yearIndex. `questions` must be the complete bank, since a stored card whose question is
 * missing from it gets deleted. Keep both arrays stable between renders, because the effects rerun
 * when either changes.
 */
export interface YourPracticeProps {
  model: Model;
  /** The year labels, in the course's order. */
  years: readonly string[];
  /** The questions of each year, in the same order. */
  questions: readonly (readonly QuestionModel[])[];
}

/** Each question of the bank by its identity (a repeated question counts once). */
function bankOf(questions: readonly (readonly QuestionModel[])[]): Map<string, QuestionModel> {
  const bank = new Map<string, QuestionModel>();
  for (const year of questions) {
    for (const q of year) {
      const id = questionId(q);
      // The first copy wins: ids a, b in one year and b, c in the next give three entries, with b
      // taken from the earlier year.
      if (!bank.has(id)) bank.set(id, q);
    }
  }
  return bank;
}

/** Ends a line of a card with a pause for screen readers: "Revise, 23 Due, Ready 72 %". */
const Pause = () => <span class="your-practice__pause">,</span>;

/**
 * One reading of storage. `attempts[i]` belongs to `years[i]` and is an empty list for a year
 * without a history.
 */
interface Stored {
  summary: RevisionSummary;
  attempts: Attempt[][];
}

function readStored(
  progressKey: string,
  years: readonly string[],
  bank: ReadonlyMap<string, QuestionModel>,
): Stored {
  const db = new LocalDb();
  const cards = new Map<string, RevisionCard>();
  // Cards of vanished questions are skipped here too, so they count neither as due nor as ready
  // while their removal is pending or if it fails.
  for (const [id, card] of readCards(db.getString(revisionKey(progressKey))))
    if (bank.has(id)) cards.set(id, card);
  // What is due is judged at the moment of reading; time passing does not update it until the next
  // reading.
  return {
    summary: summarise(cards, new Set(bank.keys()), Date.now()),
    attempts: years.map((year) => readHistory(db.getString(historyKey(progressKey, year)))),
  };
}

/**
 * The student's own practice of a course: a revision card for what is due, then each year
 * practised, whose card opens the review of its last attempt with the history. A fault in it
 * leaves the course screen (and the dialogs over it) working, without this section.
 */
export function YourPractice(props: YourPracticeProps) {
  // The boundary catches what components below it throw, not errors of its own body, so the
  // reading and drawing live in PracticeSection. Nothing resets the error, so the section stays
  // hidden until it is mounted again.
  const [error] = useErrorBoundary((e: unknown) => console.error('Your Practice failed', e));
  return error ? null : <PracticeSection {...props} />;
}

function PracticeSection({ model, years, questions }: YourPracticeProps) {
  const { progressKey } = model;
  // The memo is needed for more than speed: a new map on each render would rerun the effect below,
  // which sets state, which renders again without end.
  const bank = useMemo(() => bankOf(questions), [questions]);
  const [stored, setStored] = useState(() => readStored(progressKey, years, bank));
  // Follows the cards and histories: a round here, another tab, the account's sync.
  useEffect(
    () =>
      effect(() => {
        // Names every record the effect depends on, one history key per year. The effect also runs
        // once on mount, catching a change made since the first render.
        LocalDb.track([revisionKey(progressKey), ...years.map((y) => historyKey(progressKey, y))]);
        // Untracked, so signals read while building the snapshot add no dependencies beyond the
        // keys named above.
        untracked(() => setStored(readStored(progressKey, years, bank)));
      }),
    [progressKey, years, bank],
  );
  // A changed bank: the cards of questions it no longer holds go.
  useEffect(() => {
    const cards = readCards(new LocalDb().getString(revisionKey(progressKey)));
    // Checked first so that the lock and the write are skipped when no card is stale. A failure is
    // only logged, and the next mount or bank change tries again.
    if ([...cards.keys()].some((id) => !bank.has(id)))
      void dropStaleCards(progressKey, new Set(bank.keys())).catch((error: unknown) =>
        console.warn('stale revision cards not dropped', error),
      );
  }, [progressKey, bank]);

  const { summary, attempts } = stored;
  // `i` stays the index in `years`, not in this shortened list: with 2018 unpractised and 2019
  // practised, the one entry has i = 1. The newest attempt is the last of its list.
  const practised = years.flatMap((year, i) => {
    const list = attempts[i] ?? [];
    const last = list[list.length - 1];
    const best = bestAttempt(list);
    return last && best ? [{ year, i, last, best }] : [];
  });
  // Compares the text itself, so summarise must keep returning this same constant. Hooks belong
  // above this return, or their order would change between renders.
  if (practised.length === 0 && summary.line === NOTHING_TO_REVISE) return null;

  // A model with a single colour uses it twice; one with none gets 0 for both.
  const [first = 0, second = first] = model.colors;
  const colors = [first, second] as const;
  const course = (i: number, year: string): YearOfCourse => ({
    colors,
    courseName: model.courseName,
    progressKey,
    yearIndex: i,
    gradient: model.colors,
    picLoc: model.picLoc,
    yearCount: years.length,
    year,
  });

  const revise = () => {
    // With 23 due, the first 20 ids make the round and the other 3 stay due.
    const due = summary.due.slice(0, ROUND_SIZE).flatMap((id) => bank.get(id) ?? []);
    // The button is only aria-disabled and still receives clicks, so this check is what prevents
    // an empty round.
    if (due.length === 0) return;
    // Revision questions can come from several years, so index 0 and the label REVISION merely
    // fill the year's place; `round` marks the kind.
    openScreen('Question', {
      ...course(0, REVISION),
      countText: `${due.length} Questions`,
      questions: due,
      round: { kind: 'revision' },
    });
  };

  // `i` must be the index in `years`, as it picks both the questions and the history the review
  // shows.
  const review = (i: number, year: string, last: Attempt) => {
    const yearQuestions = questions[i] ?? [];
    openScreen('ReviewScreen', {
      course: course(i, year),
      yearQuestions,
      attempt: reviewOfAttempt(last, yearQuestions.length),
    });
  };

  return (
    <>
      <SectionChip text={YOUR_PRACTICE} colors={colors} />
      <ul class="course__content your-practice" aria-label={YOUR_PRACTICE}>
        <li>
          <button
            type="button"
            class="course-card your-practice__card your-practice__revise"
            aria-disabled={summary.due.length === 0 ? 'true' : undefined}
            onClick={revise}
          >
            <span class="your-practice__title">
              {REVISE}
              <Pause />
            </span>
            <span class="your-practice__line">
              {summary.line}
              <Pause />
            </span>
            <span class="your-practice__ready">{readyText(summary.ready)}</span>
          </button>
        </li>
        {practised.map(({ year, i, last, best }) => (
          <li key={year}>
            <button
              type="button"
              class="course-card your-practice__card"
              onClick={() => review(i, year, last)}
            >
              <span class="your-practice__title">
                {year}
                <Pause />
              </span>
              <span class="your-practice__line">
                {lastOf(last.score, last.total)}
                <Pause />
              </span>
              <span class="your-practice__line">{bestOf(best.score, best.total)}</span>
            </button>
          </li>
        ))}
      </ul>
    </>
  );
}
