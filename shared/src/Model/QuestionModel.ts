/** Text the bank uses (or the parser supplies) for an option, question or answer that is absent. */
export const NULL_TEXT = 'NULL';

/** One question as the practice works with it; shared freely, never modified. */
export interface QuestionModel {
  readonly question: string;
  readonly optionA: string;
  readonly optionB: string;
  readonly optionC: string;
  readonly optionD: string;
  readonly answer: string;
}

/**
 * Copies the six texts of `source` (a bank entry or another record) into a new record. Not
 * frozen: every course opening makes hundreds, and `readonly` already keeps them unchanged.
 */
export function makeQuestionModel(source: QuestionModel): QuestionModel {
  return {
    question: source.question,
    optionA: source.optionA,
    optionB: source.optionB,
    optionC: source.optionC,
    optionD: source.optionD,
    answer: source.answer,
  };
}

/** The option controller's starting value: all six texts empty. */
export const EMPTY_QUESTION_MODEL: QuestionModel = Object.freeze({
  question: '',
  optionA: '',
  optionB: '',
  optionC: '',
  optionD: '',
  answer: '',
});
