import { signal } from '@preact/signals';
import { makeAllCourseHolder, type AllCourseHolder } from '@kelvora/shared/Model/AllCouseData';
import type { QuestionModel } from '@kelvora/shared/Model/QuestionModel';
import { cutRange } from '@kelvora/shared/parser/cut';
import { parseFromJson, type Parse } from '@kelvora/shared/parser/parser';
import type { Controller } from '../core';
import { LocalDb } from '../Database/LocalDb';
import { makePYearCourse, type PYearCourse } from '../Model/PYearCourse';
import { storedProgress } from '../Model/progressList';

export const UNHANDLE_EXCEPTION = 'UnHandle Exception';
export const PLEASE_CONTACT_DEVELOPER = 'Please, Contact Developer';

/** What the controller shows: a notice in white text. */
export interface PYearDisplayUi {
  notice(title: string, message: string): void;
}

/** The years (or chapters) of a question course, each with its questions and stored result. */
export class PYearDisplayController implements Controller {
  readonly yearList = signal<readonly PYearCourse[]>([]);
  holders: AllCourseHolder[] = [];
  db: LocalDb | undefined;

  // Every year cuts the same stored text: it is parsed once, not once per year.
  private _parsed: { text: string; bank: readonly Parse[] } | undefined;

  constructor(
    readonly progressKey: string,
    readonly courseCode: string,
    readonly numbers: readonly number[],
    readonly year: readonly string[],
    private readonly _ui: PYearDisplayUi,
  ) {}

  async onInit(): Promise<void> {
    this.db = await LocalDb.initializer();
    this.fetchData();
  }

  fetchData(): void {
    const holders: AllCourseHolder[] = [];
    const years: PYearCourse[] = [];
    try {
      this.year.forEach((label, i) => {
        const b = this.numbers[i] as number;
        const c = this.numbers[i + 1] as number;
        holders.push(makeAllCourseHolder(this.fetchQuestions(this.courseCode, [b, c])));
        years.push(
          makePYearCourse({
            year: label,
            numQuestions: String(c - b),
            percent: this.getProgress(this.progressKey, i),
          }),
        );
      });
    } catch (error) {
      // A bank that does not parse or is too short: the years stay unpublished, without a notice.
      console.warn('the stored bank cannot be cut into its years', error);
      return;
    }
    this.holders = holders;
    this.yearList.value = years;
  }

  /** The years again with the results stored now; their questions stay as they were cut. */
  refreshProgress(): void {
    const years = this.yearList.value;
    if (years.length === 0) return;
    this.yearList.value = years.map((entry, i) =>
      makePYearCourse({ ...entry, percent: this.getProgress(this.progressKey, i) }),
    );
  }

  /** The questions at positions b+1 … c of the bank under `key`; throws for a bad bank. */
  fetchQuestions(key: string, range: readonly number[]): readonly QuestionModel[] {
    const text = this._store().getString(key);
    if (text === undefined || range.length !== 2) {
      this._ui.notice(UNHANDLE_EXCEPTION, PLEASE_CONTACT_DEVELOPER);
      return [];
    }
    if (this._parsed?.text !== text) this._parsed = { text, bank: parseFromJson(text) };
    return cutRange(this._parsed.bank, range[0] as number, range[1] as number);
  }

  /** The stored result at `index` of the progress list under `key`, or 0. */
  getProgress(key: string, index: number): number {
    return storedProgress(this._store().getString(key), index);
  }

  private _store(): LocalDb {
    return this.db ?? new LocalDb();
  }
}
