/*
 * Shows a practice question by question with the chosen and right answers, and lets the student
 * switch to an earlier attempt or practise the missed questions. The screen's state is the attempt
 * on show and the "Wrong Only" switch; the missed positions, the filtered list and the caption all
 * follow from these. Questions are identified by their position in the year's list, which ties an
 * attempt, its missed questions and a new practice together. The history is read from LocalDb
 * again whenever savedResults changes, and long lists are drawn in steps.
 */
import { memo } from 'preact/compat';
import { useEffect, useMemo, useState } from 'preact/hooks';
import { back, to, useDocumentTitle } from '../core';
import { LocalDb } from '../Database/LocalDb';
import { IconTile } from '../elements/IconTile';
import { historyKey, historyLine, readHistory, type Attempt } from '../Model/attemptHistory';
import type { QuestionModel } from '../Model/QuestionModel';
import { answersOf, chosenLetter, missedPositions, optionText } from '../practice/answers';
import { optionForm } from '../practice/getImage';
import { OptionContent } from '../practice/OptionRow';
import { PracticeBand } from '../practice/PracticeBand';
import { QuestionView } from '../practice/QuestionView';
import { savedResults } from '../practice/saveResult';
import { Question, type QuestionProps } from '../Question';
import { argb } from '../theme';
import {
  ALL_RIGHT,
  HISTORY,
  NONE,
  practiseMissed,
  questionNumber,
  REVIEW,
  RIGHT,
  RIGHT_ANSWER,
  scoreOf,
  WRONG,
  WRONG_ONLY,
  YOUR_ANSWER,
} from './reviewTexts';
import '../practice/practice.css';
import './review.css';

/** What the practice screen knows of its course and year, besides the questions. */
export type YearOfCourse = Omit<QuestionProps, 'questions' | 'countText' | 'drill'>;

/** One practice as the review shows it. */
export interface ReviewedAttempt {
  /** Positions in the year's question list of the questions practised, in order. */
  readonly positions: readonly number[];
  /** The letter checked for each practised question; empty for none. */
  readonly chosen: readonly string[];
  /**
   * Taken as recorded and not counted again from the letters.
   */
  readonly score: number;
  readonly total: number;
  /** When it ended, for an attempt of the year's history. */
  readonly at?: number;
}

/**
 * The attempt is the one shown on opening; yearQuestions must be the list its positions index
 * into.
 */
export interface ReviewScreenProps {
  course: YearOfCourse;
  yearQuestions: readonly QuestionModel[];
  attempt: ReviewedAttempt;
}

/** An attempt of the history over the year's questions as they are now. */
function fromHistory(attempt: Attempt, count: number): ReviewedAttempt {
  // The year may now have fewer questions than when the attempt was made. With 50 recorded and 48
  // present, 48 are listed, while the score line still says "of 50".
  const total = Math.min(attempt.total, count);
  return {
    positions: Array.from({ length: total }, (_, i) => i),
    chosen: answersOf(attempt.chosen, total),
    score: attempt.score,
    total: attempt.total,
    at: attempt.at,
  };
}

/**
 * An undefined locale means the browser's own, and the time is shown in the device's time zone.
 */
const when = (at: number) =>
  new Date(at).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });

/**
 * One answer with its letter and, if there is one, the option's content. An empty letter reads
 * "Your answer: none".
 */
function AnswerLine({
  label,
  q,
  letter,
  yours,
}: {
  label: string;
  q: QuestionModel;
  letter: string;
  /**
   * Set when the right answer is also the student's, so a single line with a mark stands for both.
   */
  yours?: boolean;
}) {
  // A letter outside A to D has no text, and a "NULL" option has the form "none"; both leave just
  // the letter. An answer of "E" thus reads "Right answer: E" with no full stop or content.
  const text = optionText(q, letter);
  const form = text === undefined ? undefined : optionForm(text);
  const shown = form === undefined || form.kind === 'none' ? undefined : form;
  return (
    <div class={`review-answer${yours ? ' review-answer--yours' : ''}`}>
      <span class="review-answer__label">{`${label}: ${letter || NONE}${shown ? '.' : ''}`}</span>
      {shown && (
        <span
          class={`review-answer__content${shown.kind === 'picture' ? ' review-answer__content--picture' : ''}`}
        >
          <OptionContent label={letter} form={shown} />
        </span>
      )}
      {yours && <span class="review-answer__mark">{YOUR_ANSWER}</span>}
    </div>
  );
}

/** What a screen reader hears first of a question, all in one heading. */
function spoken(number: number, letter: string, answer: string, right: boolean): string {
  // A right answer needs no second letter, since the chosen one and the right one are the same.
  if (right) return `question ${number}, right: your answer ${letter}`;
  const yours = letter === '' ? 'no answer' : `your answer ${letter}`;
  return `question ${number}, wrong: ${yours}, right answer ${answer || NONE}`;
}

/**
 * The number counts from 1, and chosen is the raw letter, which may still name an option the
 * question does not have.
 */
interface ItemProps {
  number: number;
  q: QuestionModel;
  chosen: string | undefined;
}

// Drawn once per question: switching "Wrong Only" or the attempt redraws only what changed.
const ReviewItem = memo(function ReviewItem({ number, q, chosen }: ItemProps) {
  // The letter of a "NULL" option becomes empty here, so it is shown as no answer.
  const letter = chosenLetter(q, chosen);
  // The same rule as isRight, which missedPositions uses; if the two differed, "Wrong Only" could
  // list questions marked right.
  const right = letter !== '' && letter === q.answer;
  return (
    <li class={`review-item review-item--${right ? 'right' : 'wrong'}`}>
      <h3 class="review-item__head">
        <span aria-hidden="true">{questionNumber(number)}</span>
        <span class="review-item__verdict" aria-hidden="true">
          {right ? RIGHT : WRONG}
        </span>
        <span class="k-sr-only">{spoken(number, letter, q.answer, right)}</span>
      </h3>
      <QuestionView q={q.question} />
      {!right && <AnswerLine label={YOUR_ANSWER} q={q} letter={letter} />}
      <AnswerLine label={RIGHT_ANSWER} q={q} letter={q.answer} yours={right} />
    </li>
  );
});

/**
 * With 50 questions the count goes 8, 20, 32, 44, 56 and then stops.
 */
const FIRST_ITEMS = 8;
const ITEMS_PER_STEP = 12;

/**
 * How many questions to draw: the first screenful at once, the rest a few at a time after it,
 * so the review shows without waiting for a hundred questions to be built.
 */
function useDrawnCount(total: number): number {
  const [count, setCount] = useState(FIRST_ITEMS);
  useEffect(() => {
    // The count is never lowered: after "Wrong Only" shortens the list, switching back shows at
    // least as many questions as before.
    if (count >= total) return undefined;
    // The timer hands control back to the browser between steps, and the cleanup drops a pending
    // step when the total changes or the screen closes.
    const timer = setTimeout(() => setCount(count + ITEMS_PER_STEP), 0);
    return () => clearTimeout(timer);
  }, [count, total]);
  // May be larger than total, which slice accepts.
  return count;
}

/** The year's attempts, as stored now and after each result saved while the screen is open. */
function useHistory(progressKey: string, year: string): Attempt[] {
  const key = historyKey(progressKey, year);
  // Passed as a function so that the stored text is read and parsed for the first render, not on
  // every one.
  const [attempts, setAttempts] = useState<Attempt[]>(() =>
    readHistory(new LocalDb().getString(key)),
  );
  // subscribe also calls back at once, so a result saved between the first render and this effect
  // is picked up, and a changed key is read straight away. The function it returns ends the
  // subscription.
  useEffect(
    () => savedResults.subscribe(() => setAttempts(readHistory(new LocalDb().getString(key)))),
    [key],
  );
  return attempts;
}

/** The answers of one practice, question by question, with the year's history above them. */
export function ReviewScreen({ course, yearQuestions, attempt: first }: ReviewScreenProps) {
  const { colors, courseName, gradient, picLoc, progressKey, year } = course;
  useDocumentTitle(`${courseName} ${year} ${REVIEW}`);
  // Opaque black stands in when the course has fewer than two colours.
  const accent = colors[1] ?? 0xff000000;
  // The prop gives only the starting value; choosing a history entry replaces it.
  const [attempt, setAttempt] = useState(first);
  const [wrongOnly, setWrongOnly] = useState(false);
  const history = useHistory(progressKey, year);

  // These are positions in the year, not in the attempt: a practice of positions 1 and 3 with only
  // the second wrong gives [3].
  const missed = useMemo(
    () => missedPositions(yearQuestions, attempt.positions, attempt.chosen),
    [yearQuestions, attempt],
  );
  // Built anew on each render, but q is still the object from yearQuestions and chosen is a
  // string, so the memoized ReviewItem sees equal props and is not redrawn.
  const items = attempt.positions.map((position, i) => ({
    position,
    q: yearQuestions[position],
    chosen: attempt.chosen[i],
  }));
  const missedSet = new Set(missed);
  const filtered = wrongOnly ? items.filter((item) => missedSet.has(item.position)) : items;
  // useDrawnCount gets the filtered length, so it stops once the questions that pass the switch
  // are drawn.
  const shown = filtered.slice(0, useDrawnCount(filtered.length));

  const practise = () => {
    // The cast holds because missedPositions leaves out positions that have no question.
    // questions[i] is the year's question at missed[i], the pairing that drill hands on.
    const questions = missed.map((p) => yearQuestions[p] as QuestionModel);
    void to(() => (
      <Question
        {...course}
        countText={`${questions.length} Questions`}
        questions={questions}
        drill={{ yearQuestions, positions: missed }}
      />
    ));
  };

  // The history is copied before reverse, which would otherwise reorder the state array in place.
  // List items are keyed and numbered by their position in the year, so question 7 is still
  // "Question 7" when the right ones are hidden.
  return (
    <main class="review" aria-label={`${courseName} ${year} ${REVIEW}`}>
      <PracticeBand gradient={gradient} onBack={() => back()} class="review__band">
        <h1 class="review__title">{REVIEW}</h1>
      </PracticeBand>
      <section class="practice__card review__card" aria-label={courseName}>
        <span class="practice__icon">
          <IconTile picLoc={picLoc} colors={colors} size={50} iconSize={28} shadow />
        </span>
        {/* Spoken when an attempt of the history is chosen: the list below changes silently. */}
        <p class="practice__caption review__caption" aria-live="polite">
          {`${year}  |  ${scoreOf(attempt.score, attempt.total)}`}
        </p>
        <h2 class="practice__name">{courseName}</h2>
        {history.length > 0 && <p class="review__line">{historyLine(history)}</p>}
        <div class="review__controls">
          <button
            type="button"
            role="switch"
            class="review__switch"
            aria-checked={wrongOnly}
            style={{ '--switch-on': argb(accent) }}
            onClick={() => setWrongOnly(!wrongOnly)}
          >
            <span class="review__track" aria-hidden="true" />
            {WRONG_ONLY}
          </button>
          {missed.length > 0 && (
            <button
              type="button"
              class="practice__button review__practise"
              style={{ background: argb(accent) }}
              onClick={practise}
            >
              {practiseMissed(missed.length)}
            </button>
          )}
        </div>
        {history.length > 0 && (
          <details class="review__history">
            <summary>{HISTORY}</summary>
            <ol>
              {[...history].reverse().map((a) => (
                <li key={a.at}>
                  <button
                    type="button"
                    class="review__attempt"
                    aria-current={attempt.at === a.at ? 'true' : undefined}
                    onClick={() => setAttempt(fromHistory(a, yearQuestions.length))}
                  >
                    {`${when(a.at)} · ${a.score} of ${a.total}`}
                  </button>
                </li>
              ))}
            </ol>
          </details>
        )}
      </section>
      {shown.length === 0 ? (
        <p class="review__empty">{ALL_RIGHT}</p>
      ) : (
        <ol class="review__list" aria-label={REVIEW}>
          {shown.map(
            ({ position, q, chosen }) =>
              q && <ReviewItem key={position} number={position + 1} q={q} chosen={chosen} />,
          )}
        </ol>
      )}
    </main>
  );
}
