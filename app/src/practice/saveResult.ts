import { signal } from '@preact/signals';
import { LocalDb } from '../Database/LocalDb';
import { historyKey, withAttempt, type Attempt } from '../Model/attemptHistory';
import { resultEntry, withResult } from '../Model/progressList';
import { exclusive, storedText } from '../platform/exclusive';

const LOCK = 'kelvora-progress';

export interface PracticeResult {
  progressKey: string;
  yearCount: number;
  yearIndex: number;
  year: string;
  /** The attempt as the year's history keeps it (`total` is the number of questions). */
  attempt: Attempt;
}

/** Counts the results this tab has saved (or failed to): screens showing progress read again. */
export const savedResults = signal(0);

async function current(db: LocalDb, key: string): Promise<string | undefined> {
  return (await storedText(key)) ?? db.getString(key);
}

/**
 * Writes a finished full practice into the course's progress list and the year's history.
 * Tabs take turns and each starts from the records as stored at that moment, so two tabs
 * finishing at once both keep their result. Rejects when either write did not reach storage.
 */
export function saveResult(result: PracticeResult): Promise<void> {
  const { progressKey, yearCount, yearIndex, year, attempt } = result;
  return exclusive(LOCK, async () => {
    const db = await LocalDb.initializer();
    const progress = await current(db, progressKey);
    const key = historyKey(progressKey, year);
    const history = await current(db, key);
    const entry = resultEntry(attempt.score, attempt.total);
    try {
      await Promise.all([
        LocalDb.saveString(progressKey, withResult(progress, yearCount, yearIndex, entry)),
        LocalDb.saveString(key, withAttempt(history, attempt)),
      ]);
    } finally {
      savedResults.value += 1;
    }
  });
}
