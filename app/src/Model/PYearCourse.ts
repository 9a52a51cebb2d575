/** One year (or chapter) of a question course as the course screen lists it. */
export interface PYearCourse {
  /** The label as the catalogue gives it, e.g. "2019" or "CHAPTER 3". */
  readonly year: string;
  /** The label's question count in decimal digits, e.g. "100". */
  readonly numQuestions: string;
  /** The stored practice result for this label, 0 when none. */
  readonly percent: number;
}

export function makePYearCourse(fields: PYearCourse): PYearCourse {
  return Object.freeze({
    year: fields.year,
    numQuestions: fields.numQuestions,
    percent: fields.percent,
  });
}
