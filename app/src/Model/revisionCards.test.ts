/*
 * Runs the card record through its text form: `withReviews` turns answers into a stored string,
 * `readCards` turns that back into a map, and due lists, summary line and readiness are checked on
 * the result. Times are passed in instead of read from a clock, so the outcomes do not depend on
 * the day the tests run.
 */
import {
  dueIds,
  mergeRevision,
  readCards,
  withoutStale,
} from '@kelvora/shared/Model/revisionCards';
import { readiness, withReviews, type Review } from './revisionSchedule';
import { endOfDay, daysBetween, summarise } from '../revision/schedule';

/**
 * Noon in local time, so a few minutes or milliseconds added in a test stay within the same
 * calendar day.
 */
const DAY = 86_400_000;
const NOON = new Date(2027, 0, 2, 12).getTime();
/**
 * The position in the array becomes the id: `[true, false]` gives a right `q0` and a missed `q1`,
 * both answered at `at`.
 */
const answers = (rights: boolean[], at = NOON): Review[] =>
  rights.map((right, i) => ({ id: `q${i}`, right, at }));

describe('revision cards', () => {
  it('makes a card of every answer: a miss is due today, a right answer on a later day', () => {
    const cards = readCards(withReviews(undefined, answers([true, false, true, false])));
    expect(cards.size).toBe(4);
    expect(dueIds(cards, endOfDay(NOON))).toEqual(['q1', 'q3']);
    // The bank has five ids and two of them, `q0` and `q2`, are ready, so readiness is 2 / 5 =
    // 0.4.
    expect(summarise(cards, new Set(cards.keys()), NOON).line).toBe('2 Due');
    // Right answers count as ready; misses and questions never answered do not.
    expect(readiness(cards, new Set(['q0', 'q1', 'q2', 'q3', 'never']), NOON)).toBeCloseTo(0.4);
  });

  it('a missed round answered right leaves nothing due today, and the cards come back later', () => {
    const first = withReviews(undefined, answers([true, false, false]));
    const later = NOON + 60_000;
    const round = withReviews(first, [
      { id: 'q1', right: true, at: later },
      { id: 'q2', right: true, at: later },
    ]);
    const cards = readCards(round);
    expect(dueIds(cards, endOfDay(later))).toEqual([]);
    const { line } = summarise(cards, new Set(cards.keys()), later);
    // Either wording passes, because the exact interval is the scheduler's choice; what matters is
    // that it is a later day.
    expect(line).toMatch(/^Next Due (Tomorrow|In \d+ Days)$/);
    // Days on, everything is due again and readiness has fallen.
    const month = later + 30 * DAY;
    expect(dueIds(cards, endOfDay(month)).sort()).toEqual(['q0', 'q1', 'q2']);
    expect(readiness(cards, new Set(cards.keys()), month)).toBe(0);
  });

  it('ignores an answer older than the card, and merges two copies card by card', () => {
    const base = withReviews(undefined, answers([false], NOON));
    const stale = withReviews(base, [{ id: 'q0', right: true, at: NOON - 1 }]);
    // The skipped answer leaves the cards as they were, and writing them again gives the very same
    // text.
    expect(stale).toBe(base);
    const phone = withReviews(base, [{ id: 'q0', right: true, at: NOON + 5 }]);
    const tablet = withReviews(undefined, answers([false, false], NOON + 1));
    const merged = readCards(mergeRevision(tablet, phone));
    expect(merged.get('q0')?.lastReview).toBe(NOON + 5);
    expect(merged.get('q1')?.lastReview).toBe(NOON + 1);
  });

  it('drops the cards of questions a changed bank no longer holds', () => {
    const stored = withReviews(undefined, answers([true, false, true]));
    const kept = withoutStale(stored, new Set(['q0', 'q2', 'new']));
    expect([...readCards(kept).keys()]).toEqual(['q0', 'q2']);
    // With nothing left to drop the result is `undefined`, not an equal copy of the text.
    expect(withoutStale(kept, new Set(['q0', 'q2']))).toBeUndefined();
  });

  it.each([
    ['not JSON', '{"cards":'],
    ['another shape', '[1,2]'],
    ['a card without a due time', '{"cards":{"q0":{"stability":1}}}'],
  ])('reads %s as no cards', (_, text) => {
    expect(readCards(text).size).toBe(0);
    expect(readCards(withReviews(text, answers([false]))).size).toBe(1);
  });

  it('counts calendar days, so a card due tomorrow morning is "Tomorrow"', () => {
    const late = new Date(2027, 0, 2, 23, 30).getTime();
    // 23:30 plus one hour is 00:30 on the next date: one calendar day, though far less than 24
    // hours.
    expect(daysBetween(late, late + 60 * 60_000)).toBe(1);
    expect(daysBetween(NOON, NOON + 3 * DAY)).toBe(3);
  });
});
