// Results and attempts as they travel: the progress list's entry of a year, with its time kept
// beside the list, and each finished practice of a year's history.
import { AllCourseData } from '@kelvora/shared/Model/AllCouseData';
import {
  HISTORY_LIMIT,
  historyKey,
  isAttempt,
  readHistory,
  type Attempt,
} from '@kelvora/shared/Model/attemptHistory';
import {
  readCards,
  revisionKey,
  writeCards,
  type RevisionCard,
} from '@kelvora/shared/Model/revisionCards';
import {
  isRound,
  readRounds,
  roundsKey,
  withRound,
  type Round,
} from '@kelvora/shared/Model/roundHistory';
import { incomingWins, type SyncChange } from '@kelvora/shared/Model/syncRecords';
import { LocalDb } from '../Database/LocalDb';
import { storedProgress, withResult } from '../Model/progressList';
import { exclusive } from '../platform/exclusive';

/** Taken by every write of progress lists and histories, in every tab. */
export const PROGRESS_LOCK = 'kelvora-progress';

/** Beside a progress list: the end time of the practice behind each entry (0 when unknown). */
export function timesKey(progressKey: string): string {
  return `${progressKey}/at`;
}

/**
 * Positions are kept, since slot i belongs to entry i of the progress list: a value that is not a
 * safe integer becomes 0 instead of being dropped. Missing text is parsed as an empty object and
 * gives no times.
 */
export function readTimes(stored: string | undefined): number[] {
  try {
    const at = (JSON.parse(stored ?? '{}') as { at?: unknown }).at;
    return Array.isArray(at) ? at.map((t) => (Number.isSafeInteger(t) ? (t as number) : 0)) : [];
  } catch (error) {
    console.warn('progress times unreadable: read as none', error);
    return [];
  }
}

export function timesText(times: readonly number[]): string {
  // Array.from also visits the holes left by setting a slot past the end: an empty list whose slot
  // 2 was set to 500 is stored as 0, 0, 500.
  return JSON.stringify({ at: Array.from(times, (t) => t ?? 0) });
}

export function progressChange(
  progressKey: string,
  index: number,
  at: number,
  entry: number,
): SyncChange {
  // applyStudyChanges splits the key at its first slash, so a progress key must not contain one.
  return { kind: 'progress', key: `${progressKey}/${index}`, at, data: { entry } };
}

export function attemptChange(
  progressKey: string,
  year: string,
  attempt: Attempt,
  device: string,
): SyncChange {
  // The device id keeps attempts that two phones finished in the same millisecond apart as two
  // records.
  return {
    kind: 'attempt',
    key: `${progressKey}/${year}/${attempt.at}-${device}`,
    at: attempt.at,
    data: attempt,
  };
}

/**
 * The key has no device in it, so both phones' reviews of one question are the same record, and
 * the review time is what they are compared by.
 */
export function cardChange(progressKey: string, id: string, card: RevisionCard): SyncChange {
  return { kind: 'card', key: `${progressKey}/${id}`, at: card.lastReview, data: card };
}

export function roundChange(progressKey: string, round: Round, device: string): SyncChange {
  return { kind: 'round', key: `${progressKey}/${round.at}-${device}`, at: round.at, data: round };
}

/** The question courses, each once: their progress key and year labels. */
function questionCourses(): Array<{ progressKey: string; years: readonly string[] }> {
  return Object.values(AllCourseData)
    .filter((m) => m.pdfFiles.length === 0)
    .map((m) => ({ progressKey: m.progressKey, years: m.year }));
}

/** How many entries a course's list has: its number of years (a textbook shares the key). */
function yearCount(progressKey: string, index: number): number {
  // A slot past the known years still fits: with 4 years and index 5 the list gets 6 entries, and
  // for a course not found here it gets index + 1.
  const course = questionCourses().find((c) => c.progressKey === progressKey);
  return Math.max(course?.years.length ?? 0, index + 1);
}

/** A history with `attempts` merged in: each attempt once, oldest first, the latest kept. */
export function withAttempts(stored: string | undefined, attempts: readonly Attempt[]): string {
  // The end time identifies an attempt and the stored one stays, so merging the same attempt again
  // changes nothing. Sorting has to come before the cut, which drops from the front and so loses
  // the oldest.
  const byTime = new Map(readHistory(stored).map((a) => [a.at, a]));
  for (const a of attempts) if (!byTime.has(a.at)) byTime.set(a.at, a);
  const list = [...byTime.values()].sort((a, b) => a.at - b.at);
  return JSON.stringify({ attempts: list.slice(-HISTORY_LIMIT) });
}

/** Applies the account's results, attempts, cards and rounds, each list as stored now, under the lock. */
export function applyStudyChanges(changes: readonly SyncChange[]): Promise<void> {
  if (changes.length === 0) return Promise.resolve();
  return exclusive(PROGRESS_LOCK, async () => {
    // Results are gathered here and read back through `current`, so two changes to one list in the
    // same batch build on each other. Reading the store each time would let the second overwrite
    // the first.
    const writes: Record<string, string> = {};
    const current = async (key: string) =>
      key in writes ? writes[key] : await LocalDb.storedString(key);
    for (const change of changes) {
      const slash = change.key.indexOf('/');
      const progressKey = change.key.slice(0, slash);
      if (change.kind === 'progress') {
        const index = Number(change.key.slice(slash + 1));
        const list = await current(progressKey);
        const times = readTimes(await current(timesKey(progressKey)));
        // A list too short to hold this index has no local entry to defend, so the incoming one is
        // taken without comparison. An entry that exists without a recorded time competes with
        // time 0.
        const known = list !== undefined && index < list.split(',').length;
        const local = progressChange(
          progressKey,
          index,
          times[index] ?? 0,
          storedProgress(list, index),
        );
        if (known && !incomingWins(change, local)) continue;
        const entry = (change.data as { entry: number }).entry;
        writes[progressKey] = withResult(list, yearCount(progressKey, index), index, entry);
        // The entry and its time go into the same `writes`, so they are saved together and the
        // next comparison uses the time that belongs to the entry.
        times[index] = change.at;
        writes[timesKey(progressKey)] = timesText(times);
      } else if (change.kind === 'card') {
        const key = revisionKey(progressKey);
        const cards = readCards(await current(key));
        const id = change.key.slice(slash + 1);
        const mine = cards.get(id);
        if (mine && !incomingWins(change, cardChange(progressKey, id, mine))) continue;
        cards.set(id, change.data as RevisionCard);
        writes[key] = writeCards(cards);
      } else if (change.kind === 'round' && isRound(change.data)) {
        // Rounds are only added, never replaced: one with an end time already held is skipped,
        // which covers this phone's own rounds coming back from the account. A round or attempt
        // whose data fails its check matches no branch and is ignored.
        const key = roundsKey(progressKey);
        const stored = await current(key);
        const round = change.data;
        if (readRounds(stored).some((r) => r.at === round.at)) continue;
        writes[key] = withRound(stored, round);
      } else if (change.kind === 'attempt' && isAttempt(change.data)) {
        // The year is what lies between the first and last slash: `GST111P/2019/100-ab` gives
        // 2019.
        const year = change.key.slice(slash + 1, change.key.lastIndexOf('/'));
        const key = historyKey(progressKey, year);
        writes[key] = withAttempts(await current(key), [change.data]);
      }
    }
    // One save for the whole batch, so an error in the loop above stores nothing of it. It
    // bypasses the outbox on purpose: changes that came from the account are not queued to be sent
    // back.
    if (Object.keys(writes).length > 0) await LocalDb.saveStrings(writes);
  });
}

/** Every result, attempt, revision card and round this phone holds, as changes (the first sync of a phone). */
export function studyChanges(db: LocalDb, device: string): SyncChange[] {
  // seed calls this under PROGRESS_LOCK, so no result can be written between this reading and the
  // queueing of its changes.
  const changes: SyncChange[] = [];
  const seen = new Set<string>();
  for (const { progressKey, years } of questionCourses()) {
    const list = db.getString(progressKey);
    // Courses may share a progress key and then share one list, which is sent for the first of
    // them only; histories are still read for each course's own years.
    const first = !seen.has(progressKey);
    seen.add(progressKey);
    if (list !== undefined && first) {
      const times = readTimes(db.getString(timesKey(progressKey)));
      list.split(',').forEach((_, i) => {
        // Sent entries are whole numbers from 0 to 100: 103.6 goes out as 100 and -1 as 0.
        const entry = Math.min(100, Math.max(0, Math.trunc(storedProgress(list, i))));
        // A zero without a time says nothing about the year and is left out, so `50,0,0,0` without
        // times gives a single change, for index 0 at time 0. A zero with a time is a real result
        // and is sent.
        if (entry > 0 || times[i])
          changes.push(progressChange(progressKey, i, times[i] ?? 0, entry));
      });
    }
    for (const year of years) {
      for (const a of readHistory(db.getString(historyKey(progressKey, year)))) {
        changes.push(attemptChange(progressKey, year, a, device));
      }
    }
  }
  // Cards and rounds are kept per progress key, not per year, so they are read once for each key
  // seen above.
  for (const progressKey of seen) {
    for (const [id, card] of readCards(db.getString(revisionKey(progressKey)))) {
      changes.push(cardChange(progressKey, id, card));
    }
    for (const round of readRounds(db.getString(roundsKey(progressKey)))) {
      changes.push(roundChange(progressKey, round, device));
    }
  }
  return changes;
}
