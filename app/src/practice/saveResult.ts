import { LocalDb } from '../Database/LocalDb';
import { resultEntry, withResult } from '../Model/progressList';
import { exclusive, storedText } from '../platform/exclusive';

const LOCK = 'kelvora-progress';

export interface PracticeResult {
  progressKey: string;
  yearCount: number;
  yearIndex: number;
  score: number;
  questionCount: number;
}

/**
 * Writes a finished practice into the course's progress list. Tabs take turns and each starts
 * from the list as stored at that moment, so two tabs finishing years of one course at once
 * both keep their result.
 */
export function saveResult(result: PracticeResult): Promise<void> {
  const { progressKey, yearCount, yearIndex, score, questionCount } = result;
  return exclusive(LOCK, async () => {
    const db = await LocalDb.initializer();
    const stored = (await storedText(progressKey)) ?? db.getString(progressKey);
    db.setString(
      progressKey,
      withResult(stored, yearCount, yearIndex, resultEntry(score, questionCount)),
    );
    await LocalDb.flush();
  });
}
