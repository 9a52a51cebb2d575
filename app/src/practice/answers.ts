import { NO_LETTER, type Attempt } from '@kelvora/shared/Model/attemptHistory';
import { NULL_TEXT, type QuestionModel } from '@kelvora/shared/Model/QuestionModel';
import type { ReviewedAttempt } from './practiceTypes';
import { OPTION_LABELS } from './marking';

/** The option text a letter stands for; undefined for anything but A to D. */
export function optionText(q: QuestionModel, letter: string): string | undefined {
  const at = (OPTION_LABELS as readonly string[]).indexOf(letter);
  return at === -1 ? undefined : [q.optionA, q.optionB, q.optionC, q.optionD][at];
}

/** A stored letter as an answer: none unless it names an option the question shows. */
export function chosenLetter(q: QuestionModel, letter: string | undefined): string {
  const text = letter === undefined ? undefined : optionText(q, letter);
  return text === undefined || text === NULL_TEXT ? '' : (letter as string);
}

/** Whether the answer counts as right, as the check counted it. */
export function isRight(q: QuestionModel, letter: string | undefined): boolean {
  const chosen = chosenLetter(q, letter);
  return chosen !== '' && chosen === q.answer;
}

/** The letters of an attempt as the record keeps them. */
export function lettersOf(chosen: readonly string[], total: number): string {
  return Array.from({ length: total }, (_, i) => chosen[i] || NO_LETTER).join('');
}

/** The record's letters back as answers: `NO_LETTER` (and anything past the end) is none. */
export function answersOf(letters: string, total: number): string[] {
  return Array.from({ length: total }, (_, i) => {
    const letter = letters[i];
    return letter === undefined || letter === NO_LETTER ? '' : letter;
  });
}

/** The positions of the questions answered wrong or left unanswered, in order. */
export function missedPositions(
  questions: readonly QuestionModel[],
  positions: readonly number[],
  chosen: readonly string[],
): number[] {
  return positions.filter((position, i) => {
    const q = questions[position];
    return q !== undefined && !isRight(q, chosen[i]);
  });
}

/** An attempt of the history over the year's questions as they are now. */
export function reviewOfAttempt(attempt: Attempt, count: number): ReviewedAttempt {
  const total = Math.min(attempt.total, count);
  return {
    positions: Array.from({ length: total }, (_, i) => i),
    chosen: answersOf(attempt.chosen, total),
    score: attempt.score,
    total: attempt.total,
    at: attempt.at,
  };
}
