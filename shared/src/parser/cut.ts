import { makeQuestionModel, type QuestionModel } from '../Model/QuestionModel';
import type { Parse } from './parser';

/**
 * The questions of one label with boundaries [b, c]: the entries at positions b+1 to c, both
 * included. Fails with a RangeError when the bank is too short, so no year is silently cut short.
 */
export function cutRange(bank: readonly Parse[], b: number, c: number): readonly QuestionModel[] {
  if (bank.length < c + 1) {
    throw new RangeError(`the bank holds ${bank.length} entries; entries up to ${c} are needed`);
  }
  const out: QuestionModel[] = [];
  for (let p = b + 1; p <= c; p++) out.push(makeQuestionModel(bank[p] as Parse));
  return Object.freeze(out);
}

/** One question list per label, label i covering the entries numbers[i]+1 … numbers[i+1]. */
export function cutBank(
  bank: readonly Parse[],
  numbers: readonly number[],
): readonly (readonly QuestionModel[])[] {
  const lists: (readonly QuestionModel[])[] = [];
  for (let i = 0; i + 1 < numbers.length; i++) {
    lists.push(cutRange(bank, numbers[i] as number, numbers[i + 1] as number));
  }
  return Object.freeze(lists);
}
