/*
 * Tests the stored attempt record as a chain of strings: `withAttempt` takes the previous record
 * and returns the next, and `readHistory` turns one back into attempts. Corrupt input must cost no
 * more than the unreadable part.
 */
import {
  HISTORY_LIMIT,
  historyKey,
  historyLine,
  readHistory,
  withAttempt,
  type Attempt,
} from './attemptHistory';

/**
 * `total` follows the number of letters, so the result passes `isAttempt` as long as the score
 * does not exceed it.
 */
const attempt = (at: number, score = 1, chosen = 'AB-'): Attempt => ({
  at,
  score,
  total: chosen.length,
  chosen,
});

describe('attempt history', () => {
  it('appends each attempt once and keeps only the last 20', () => {
    let record: string | undefined;
    // Times 1 to 25 are stored, so the limit of 20 drops 1 to 5 and leaves 6 to 25.
    for (let at = 1; at <= HISTORY_LIMIT + 5; at++) record = withAttempt(record, attempt(at));
    // The same attempt stored again ("Next" after the end) stays one attempt.
    record = withAttempt(record, attempt(HISTORY_LIMIT + 5));
    const kept = readHistory(record);
    expect(kept).toHaveLength(HISTORY_LIMIT);
    expect(kept.map((a) => a.at)).toEqual(Array.from({ length: 20 }, (_, i) => i + 6));
  });

  it.each([
    ['not JSON', '{"attempts": ['],
    ['not a record', '"12,40"'],
    ['no list', '{"attempts": 3}'],
  ])('reads a corrupt record (%s) as empty and starts afresh from it', (_case, stored) => {
    expect(readHistory(stored)).toEqual([]);
    expect(readHistory(withAttempt(stored, attempt(7)))).toEqual([attempt(7)]);
  });

  // Time 2 scores above its total, 3 has two letters for three questions, and 4 contains a letter
  // outside A to D and the dash.
  it('drops the entries of a record that do not hold together, keeping the rest', () => {
    const stored = JSON.stringify({
      attempts: [
        attempt(1),
        { at: 2, score: 4, total: 3, chosen: 'ABC' },
        { at: 3, score: 1, total: 3, chosen: 'AB' },
        { at: 4, score: 1, total: 3, chosen: 'ABX' },
        attempt(5, 2),
      ],
    });
    expect(readHistory(stored).map((a) => a.at)).toEqual([1, 5]);
  });

  it('sums up the best, the last and the count, and has its own key per course and year', () => {
    // The best attempt comes first, so best and last differ in the line.
    const attempts = [attempt(1, 37, 'A'.repeat(50)), attempt(2, 20, 'A'.repeat(50))];
    attempts.push(attempt(3, 13, 'A'.repeat(50)));
    expect(historyLine(attempts)).toBe('Best 37 of 50 · Last 13 of 50 · 3 attempts');
    expect(historyLine(attempts.slice(0, 1))).toBe('Best 37 of 50 · Last 37 of 50 · 1 attempt');
    expect(historyLine([])).toBe('');
    expect(historyKey('GST111P', '2019')).toBe('GST111P/history/2019');
  });
});
