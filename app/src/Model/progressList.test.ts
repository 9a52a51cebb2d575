/*
 * Pins the comma-joined text of a course's progress: writing an entry, turning a score into the
 * stored percentage, and reading one entry back.
 */
import { resultEntry, storedProgress, withResult } from './progressList';

describe('progress list', () => {
  it.each([
    ['nothing stored, third of four years', undefined, 4, 2, 24, '0,0,24,0'],
    ['an empty text counts as nothing stored', '', 3, 0, 50, '50,0,0'],
    ['another year keeps the earlier entry', '0,0,24,0', 4, 0, 80, '80,0,24,0'],
    ['a list shorter than the years is filled with "0"', '37', 4, 3, 10, '37,0,0,10'],
    ['the same year again replaces its entry', '12,40', 2, 1, 90, '12,90'],
  ])('%s', (_name, stored, count, index, value, expected) => {
    expect(withResult(stored, count, index, value)).toBe(expected);
  });

  // 2 of 3 is 66.67 percent and is cut to 66, not rounded up to 67.
  it.each([
    [37, 50, 74],
    [2, 3, 66],
    [50, 50, 100],
    [0, 50, 0],
    [99, 100, 99],
  ])('%i right of %i is stored as %i', (score, total, entry) => {
    expect(resultEntry(score, total)).toBe(entry);
  });

  // An index past the end and an entry that is no number both read as 0.
  it.each([
    [undefined, 0, 0],
    ['37', 0, 37],
    ['37', 1, 0],
    ['0,66.5', 1, 66.5],
    ['x,5', 0, 0],
  ])('entry of %j at %i reads %d', (stored, index, value) => {
    expect(storedProgress(stored, index)).toBe(value);
  });
});
