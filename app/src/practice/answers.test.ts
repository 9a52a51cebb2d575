import type { QuestionModel } from '@kelvora/shared/Model/QuestionModel';
import { answersOf, chosenLetter, lettersOf, missedPositions } from './answers';

const q = (answer: string, optionC = 'c', optionD = 'd'): QuestionModel => ({
  question: 'Q?',
  optionA: 'a',
  optionB: 'b',
  optionC,
  optionD,
  answer,
});

describe('missed questions', () => {
  const year = [q('A'), q('B'), q('C', 'NULL', 'NULL'), q('D'), q('Z'), q('A')];

  it('counts wrong, skipped, "NULL" and impossible answers as missed', () => {
    // Right, wrong, a letter of a "NULL" option (never a choice), skipped, an answer no row has.
    const chosen = ['A', 'C', 'C', '', 'A', 'A'];
    expect(missedPositions(year, [0, 1, 2, 3, 4, 5], chosen)).toEqual([1, 2, 3, 4]);
    // A practice of some of them: positions in the year, letters in practice order.
    expect(missedPositions(year, [1, 3], ['B', 'A'])).toEqual([3]);
  });

  it.each([
    ['A', 'A'],
    ['C', ''],
    ['E', ''],
    ['', ''],
    [undefined, ''],
  ])('reads the letter %j as the answer %j on a question without options C and D', (l, want) => {
    expect(chosenLetter(q('A', 'NULL', 'NULL'), l)).toBe(want);
  });

  it('keeps the letters of an attempt as the record holds them, and reads them back', () => {
    const letters = lettersOf(['A', '', 'D'], 4);
    expect(letters).toBe('A-D-');
    expect(answersOf(letters, 4)).toEqual(['A', '', 'D', '']);
    expect(answersOf('AB', 3)).toEqual(['A', 'B', '']);
  });
});
