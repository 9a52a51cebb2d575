import { effect } from '@preact/signals';
import { useEffect, useMemo, useState } from 'preact/hooks';
import {
  historyKey,
  historyLine,
  readHistory,
  type Attempt,
} from '@kelvora/shared/Model/attemptHistory';
import type { QuestionModel } from '@kelvora/shared/Model/QuestionModel';
import {
  readRounds,
  roundLine,
  roundsKey,
  roundsOfYear,
  type Round,
} from '@kelvora/shared/Model/roundHistory';
import { back, memo, useDocumentTitle } from '../core';
import { LocalDb } from '../Database/LocalDb';
import { IconTile } from '../elements/IconTile';
import { chosenLetter, missedPositions, optionText, reviewOfAttempt } from '../practice/answers';
import { bankKeyOf, EXPLANATION, explanationsOf } from '../practice/explanations';
import { optionForm } from '../practice/getImage';
import { Markup } from '../practice/Markup';
import { questionId } from '../Model/questionId';
import { OptionContent } from '../practice/OptionRow';
import { PracticeBand } from '../practice/PracticeBand';
import { QuestionView } from '../practice/QuestionView';
import { openScreen } from '../practiceScreens';
import type { ReviewedAttempt, ReviewScreenProps, YearOfCourse } from '../practice/practiceTypes';
import { afterFrame } from '../platform/motion';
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

export type { ReviewedAttempt, ReviewScreenProps, YearOfCourse };

// One formatter for every history line: `toLocaleString` with options builds one per call,
// which cost milliseconds a review on a slow phone.
let dates: Intl.DateTimeFormat | undefined;
const when = (at: number) => {
  dates ??= new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });
  return dates.format(at);
};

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

interface ItemProps {
  number: number;
  q: QuestionModel;
  chosen: string | undefined;
  /** The bank's explanation of the answer, if it gives one. */
  explanation: string | undefined;
}

/** Under the right answer; bank markup is sanitized as an option's is. */
function Explanation({ text }: { text: string }) {
  return (
    <div class="review-explanation">
      <span class="review-explanation__label">{EXPLANATION}</span>
      {text.includes('<') ? (
        <Markup html={text} class="review-explanation__html" />
      ) : (
        <p class="review-explanation__text">{text}</p>
      )}
    </div>
  );
}

// Drawn once per question: switching "Wrong Only" or the attempt redraws only what changed.
const ReviewItem = memo(function ReviewItem({ number, q, chosen, explanation }: ItemProps) {
  const letter = chosenLetter(q, chosen);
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
      {explanation && <Explanation text={explanation} />}
    </li>
  );
});

// Under the band and the card a phone shows three or four questions; the fifth reaches past the
// screen's foot, so the first frame builds nothing that cannot be seen.
const FIRST_ITEMS = 5;
const ITEMS_PER_STEP = 12;

/**
 * How many questions to draw: the first screenful at once, the rest a few at a time after it,
 * so the review shows without waiting for a hundred questions to be built.
 */
function useDrawnCount(total: number): number {
  const [count, setCount] = useState(FIRST_ITEMS);
  useEffect(() => {
    if (count >= total) return undefined;
    const more = () => setCount(count + ITEMS_PER_STEP);
    // The first screenful is drawn before any more is built.
    if (count === FIRST_ITEMS) return afterFrame(more);
    const timer = setTimeout(more, 0);
    return () => clearTimeout(timer);
  }, [count, total]);
  return count;
}

/** False until the screen's first frame has been drawn. */
function useDrawn(): boolean {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => afterFrame(() => setDrawn(true)), []);
  return drawn;
}

const NO_EXPLANATIONS: ReadonlyMap<number, string> = new Map();

/**
 * The bank's explanations of the year's questions, by position. Looked up after the first frame:
 * a bank with pictures is large to read again, and its questions long to tell apart.
 */
function useExplanations(
  progressKey: string,
  yearQuestions: readonly QuestionModel[],
): ReadonlyMap<number, string> {
  const [byPosition, setByPosition] = useState(NO_EXPLANATIONS);
  useEffect(
    () =>
      afterFrame(() => {
        const bankKey = bankKeyOf(progressKey);
        const byQuestion = explanationsOf(bankKey && new LocalDb().getString(bankKey));
        if (byQuestion.size === 0) return;
        const found = new Map<number, string>();
        yearQuestions.forEach((q, position) => {
          const text = byQuestion.get(questionId(q));
          if (text !== undefined) found.set(position, text);
        });
        setByPosition(found);
      }),
    [progressKey, yearQuestions],
  );
  return byPosition;
}

/** What a stored record holds now, and whenever it is stored again while the screen is open. */
function useStored<T>(key: string, read: (stored: string | undefined) => T): T {
  const [value, setValue] = useState<T>(() => read(new LocalDb().getString(key)));
  useEffect(() => effect(() => setValue(read(LocalDb.text(key)))), [key, read]);
  return value;
}

type HistoryEntry = { attempt: Attempt; round?: undefined } | { round: Round; attempt?: undefined };

/** Full practices and the other rounds, newest first. */
function historyEntries(attempts: readonly Attempt[], rounds: readonly Round[]): HistoryEntry[] {
  const entries: HistoryEntry[] = [
    ...attempts.map((attempt) => ({ attempt })),
    ...rounds.map((round) => ({ round })),
  ];
  const at = (e: HistoryEntry) => (e.attempt ?? e.round).at;
  return entries.sort((a, b) => at(b) - at(a));
}

/** The answers of one practice, question by question, with the year's history above them. */
export function ReviewScreen({
  course,
  yearQuestions,
  attempt: first,
  revision,
}: ReviewScreenProps) {
  const { colors, courseName, gradient, picLoc, progressKey, year } = course;
  useDocumentTitle(`${courseName} ${year} ${REVIEW}`);
  const accent = colors[1] ?? 0xff000000;
  const [attempt, setAttempt] = useState(first);
  const [wrongOnly, setWrongOnly] = useState(false);
  const drawn = useDrawn();
  const explanations = useExplanations(progressKey, yearQuestions);
  const stored = useStored(historyKey(progressKey, year), readHistory);
  const rounds = useStored(roundsKey(progressKey), readRounds);
  // A revision round's questions come from several years: no year's history applies.
  const history = revision ? [] : stored;
  const entries = revision ? [] : historyEntries(history, roundsOfYear(rounds, year));

  const missed = useMemo(
    () => missedPositions(yearQuestions, attempt.positions, attempt.chosen),
    [yearQuestions, attempt],
  );
  const items = attempt.positions.map((position, i) => ({
    position,
    q: yearQuestions[position],
    chosen: attempt.chosen[i],
  }));
  const missedSet = new Set(missed);
  const filtered = wrongOnly ? items.filter((item) => missedSet.has(item.position)) : items;
  const shown = filtered.slice(0, useDrawnCount(filtered.length));

  const practise = () => {
    const questions = missed.map((p) => yearQuestions[p] as QuestionModel);
    openScreen('Question', {
      ...course,
      countText: `${questions.length} Questions`,
      questions,
      round: { kind: 'missed', yearQuestions, positions: missed },
    });
  };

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
          {missed.length > 0 && !revision && (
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
        {entries.length > 0 && (
          <details class="review__history">
            <summary>{HISTORY}</summary>
            {/* Built after the first frame: the first date formatted costs a slow phone tens of ms. */}
            {drawn && (
              <ol>
                {entries.map(({ attempt: a, round }) =>
                  a ? (
                    <li key={a.at}>
                      <button
                        type="button"
                        class="review__attempt"
                        aria-current={attempt.at === a.at ? 'true' : undefined}
                        onClick={() => setAttempt(reviewOfAttempt(a, yearQuestions.length))}
                      >
                        {`${when(a.at)} · ${a.score} of ${a.total}`}
                      </button>
                    </li>
                  ) : (
                    <li key={round.at} class="review__round">
                      {`${when(round.at)} · ${roundLine(round)}`}
                    </li>
                  ),
                )}
              </ol>
            )}
          </details>
        )}
      </section>
      {shown.length === 0 ? (
        <p class="review__empty">{ALL_RIGHT}</p>
      ) : (
        <ol class="review__list" aria-label={REVIEW}>
          {shown.map(
            ({ position, q, chosen }) =>
              q && (
                <ReviewItem
                  key={position}
                  number={position + 1}
                  q={q}
                  chosen={chosen}
                  explanation={explanations.get(position)}
                />
              ),
          )}
        </ol>
      )}
    </main>
  );
}
