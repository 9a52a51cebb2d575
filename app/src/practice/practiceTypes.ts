// What the practice, review and revision screens hand each other: types only, so the screens
// themselves never import one another.
import type { QuestionModel } from '@kelvora/shared/Model/QuestionModel';

/** A round of chosen questions rather than a whole year; it stores no year result. */
export type PracticeRound =
  /** The year's questions at `positions`, missed in an attempt. */
  | { kind: 'missed'; yearQuestions: readonly QuestionModel[]; positions: readonly number[] }
  /** Due revision cards of the course, from any year. */
  | { kind: 'revision' };

export interface QuestionProps {
  /** The course's first two colours; `colors`[1] is the screen's accent. */
  colors: readonly number[];
  courseName: string;
  progressKey: string;
  /** 0-based position of the year in the course's year list. */
  yearIndex: number;
  /** The course's four colours, for the header band. */
  gradient: readonly number[];
  /** The year's question count followed by " Questions". */
  countText: string;
  picLoc: string;
  /** The year's questions in bank order; at least one. */
  questions: readonly QuestionModel[];
  yearCount: number;
  year: string;
  round?: PracticeRound;
}

/** What the practice screen knows of its course and year, besides the questions. */
export type YearOfCourse = Omit<QuestionProps, 'questions' | 'countText' | 'round'>;

/** One practice as the review shows it. */
export interface ReviewedAttempt {
  /** Positions in the year's question list of the questions practised, in order. */
  readonly positions: readonly number[];
  /** The letter checked for each practised question; empty for none. */
  readonly chosen: readonly string[];
  readonly score: number;
  readonly total: number;
  /** When it ended, for an attempt of the year's history. */
  readonly at?: number;
}

export interface ReviewScreenProps {
  course: YearOfCourse;
  yearQuestions: readonly QuestionModel[];
  attempt: ReviewedAttempt;
  /** A revision round's review: its questions come from several years, so no year history. */
  revision?: boolean;
}
