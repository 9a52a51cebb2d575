import { historyKey, withAttempt, type Attempt } from '@kelvora/shared/Model/attemptHistory';
import { readCards, revisionKey, withoutStale } from '@kelvora/shared/Model/revisionCards';
import { roundsKey, withRound, type Round } from '@kelvora/shared/Model/roundHistory';
import { LocalDb } from '../Database/LocalDb';
import { resultEntry, withResult } from '../Model/progressList';
import { withReviews, type Review } from '../Model/revisionSchedule';
import { exclusive } from '../platform/exclusive';
import { deviceId, storeAndQueue } from '../sync/outbox';
import {
  attemptChange,
  cardChange,
  progressChange,
  PROGRESS_LOCK,
  readTimes,
  roundChange,
  timesKey,
  timesText,
} from '../sync/studyRecords';

export interface PracticeResult {
  progressKey: string;
  yearCount: number;
  yearIndex: number;
  year: string;
  /** The attempt as the year's history keeps it (`total` is the number of questions). */
  attempt: Attempt;
}

/**
 * Writes a finished full practice into the course's progress list and the year's history, in
 * one storage transaction, and queues both for the account. Tabs take turns and each starts
 * from the records as stored at that moment, so two tabs finishing at once both keep their
 * result. Rejects, storing neither, when storage cannot be read or written.
 */
export function saveResult(result: PracticeResult): Promise<void> {
  const { progressKey, yearCount, yearIndex, year, attempt } = result;
  return exclusive(PROGRESS_LOCK, async () => {
    const db = await LocalDb.initializer();
    const key = historyKey(progressKey, year);
    const [progress, history, times] = await Promise.all([
      LocalDb.storedString(progressKey),
      LocalDb.storedString(key),
      LocalDb.storedString(timesKey(progressKey)),
    ]);
    const entry = resultEntry(attempt.score, attempt.total);
    const at = readTimes(times);
    while (at.length < yearCount) at.push(0);
    at[yearIndex] = attempt.at;
    const device = deviceId(db);
    await storeAndQueue(
      {
        ...device.write,
        [progressKey]: withResult(progress, yearCount, yearIndex, entry),
        [key]: withAttempt(history, attempt),
        [timesKey(progressKey)]: timesText(at),
      },
      [
        progressChange(progressKey, yearIndex, attempt.at, entry),
        attemptChange(progressKey, year, attempt, device.id),
      ],
    );
  });
}

export interface PracticeReviews {
  progressKey: string;
  /** The answers of the round, for the course's revision cards. */
  reviews: readonly Review[];
  /** A missed round or a revision round, for the history; none for a full practice. */
  round?: Round;
}

/**
 * Applies a round's answers to the course's revision cards and records the round, in turn with
 * the other tabs' writes. Rejects when a write did not reach storage.
 */
export function saveReviews({ progressKey, reviews, round }: PracticeReviews): Promise<void> {
  return exclusive(PROGRESS_LOCK, async () => {
    const db = await LocalDb.initializer();
    const cardsKey = revisionKey(progressKey);
    const cards = withReviews(await LocalDb.storedString(cardsKey), reviews);
    const reviewed = new Set(reviews.map((r) => r.id));
    const changes = [...readCards(cards)]
      .filter(([id]) => reviewed.has(id))
      .map(([id, card]) => cardChange(progressKey, id, card));
    const writes: Record<string, string> = { [cardsKey]: cards };
    if (round) {
      const key = roundsKey(progressKey);
      const device = deviceId(db);
      Object.assign(writes, device.write, {
        [key]: withRound(await LocalDb.storedString(key), round),
      });
      changes.push(roundChange(progressKey, round, device.id));
    }
    await storeAndQueue(writes, changes);
  });
}

/** Drops the cards of questions a changed bank no longer holds (on this phone only). */
export function dropStaleCards(progressKey: string, bank: ReadonlySet<string>): Promise<void> {
  return exclusive(PROGRESS_LOCK, async () => {
    const key = revisionKey(progressKey);
    const kept = withoutStale(await LocalDb.storedString(key), bank);
    if (kept !== undefined) await LocalDb.saveString(key, kept);
  });
}
