/*
 * Checks the round record through its stored text: rounds are added, merged and read back, and one
 * year's selection is taken from the merged list. Text that does not parse, or a lone invalid
 * round, has to read as an empty list rather than throw.
 */
import {
  mergeRounds,
  readRounds,
  roundLine,
  roundsOfYear,
  withRound,
  type Round,
} from './roundHistory';

const missed: Round = { at: 2, kind: 'missed', score: 8, total: 11, year: '2019' };
const revision: Round = { at: 5, kind: 'revision', score: 14, total: 20 };

describe('rounds of the history', () => {
  it('keeps each round once, by its end time, oldest first, and merges two copies as their union', () => {
    const one = withRound(withRound(undefined, revision), missed);
    // The round ending at 2 is dropped, appended again and sorted back before 5, so the text comes
    // out identical.
    expect(withRound(one, missed)).toBe(one);
    expect(readRounds(one).map(roundLine)).toEqual([
      'Missed Round · 8 of 11',
      'Revision · 14 of 20',
    ]);
    const other = withRound(undefined, { ...missed, at: 9, year: '2018' });
    expect(readRounds(mergeRounds(one, other)).map((r) => r.at)).toEqual([2, 5, 9]);
    // A year's history shows its own missed rounds and the course's revision rounds.
    expect(roundsOfYear(readRounds(mergeRounds(one, other)), '2019')).toEqual([missed, revision]);
  });

  it.each([
    ['not JSON', '{"rounds"'],
    ['a score above the total', '{"rounds":[{"at":1,"kind":"missed","score":3,"total":2}]}'],
    ['an unknown kind', '{"rounds":[{"at":1,"kind":"quiz","score":1,"total":2}]}'],
  ])('reads %s as no rounds', (_, text) => {
    expect(readRounds(text)).toEqual([]);
  });
});
